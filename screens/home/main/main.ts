import { computed, reactive } from 'vue';
import { leaveOnSecondBack, type Answer, type App, type Modules } from '../../../toolkit';
import type { AppointmentRecord, PictureBookRecord, ReplayRecord, StudentRecord, VideoBookRecord } from '../../../api/schemas/home';
import { homeRequests as requests } from '../requests';
import { usePush } from '../push/push';

export { PATH_CLASS_LIST, PATH_PICTUREBOOKS, PATH_PUSH_COUNT, pathVideoBook } from '../requests';

/** How often the next class's start time is checked. */
export const START_POLL_MS = 5000;
/** How long after start-up the first-run guide opens. */
export const GUIDE_DELAY_MS = 1000;
/** Replays shown side by side on home. */
const PLAYBACK_SHOWN = 4;

/** Reads "YYYY-MM-DD HH:MM[:SS]" as a local time; NaN when it is not one. */
export function parseAppointTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?/.exec(text.trim());
  if (!m) return NaN;
  const [, y, mo, d, h, mi, s] = m;
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0)).getTime();
}

const STATUS_TEXT: Record<number, string> = { 1: '进行中', 2: '未开始', 3: '已结束' };

/** The home screen: the student, the next class, the daily video book, replays, picture books, unread count. */
export function useMain(app: App, modules: Pick<Modules, 'push'>) {
  const state = reactive({
    student: {} as StudentRecord,
    classShow: [] as unknown[],
    classList: null as AppointmentRecord | null,
    classListFlag: false,
    starttime: '',
    videobook: null as VideoBookRecord | null,
    playback: [] as ReplayRecord[],
    huifangFlag: false,
    picturebook: [] as PictureBookRecord[],
    picturebookFlag: false,
    pushCount: 0,
  });

  /**
   * The sections whose load is on its way. A section that has nothing to show yet while its load is
   * out shows that something is coming (the view lets a short wait pass unseen); any answer, or none,
   * ends the wait.
   */
  const waiting = reactive({ course: false, read: false, playback: false, picturebook: false });
  const coming = computed(() => ({
    course: waiting.course && !state.classList && !state.classListFlag,
    read: waiting.read && !state.videobook,
    playback: waiting.playback && state.playback.length === 0 && !state.huifangFlag,
    picturebook: waiting.picturebook && state.picturebook.length === 0 && !state.picturebookFlag,
  }));
  /** Marks `section`'s load as out, and as settled once `cb` has its answer. */
  function awaited<T>(section: keyof typeof waiting, cb: (answer: Answer<T>) => void) {
    waiting[section] = true;
    return (answer: Answer<T>) => {
      waiting[section] = false;
      cb(answer);
    };
  }

  const studentLoaded = computed(() => Object.keys(state.student).length > 0);
  const points = computed(() => {
    const n = Number(state.student.point_number);
    return Number.isFinite(n) ? Math.trunc(n) : 0;
  });
  const statusText = computed(() => STATUS_TEXT[Number(state.classList?.status_extra)] ?? '未开始');
  /** Any status the app does not know is shown as "not started", in a neutral look. */
  const statusKind = computed(() => {
    const s = Number(state.classList?.status_extra);
    return s === 1 ? 'live' : s === 2 ? 'soon' : s === 3 ? 'ended' : 'neutral';
  });
  const nickname = () => (typeof state.student.nickname === 'string' ? state.student.nickname : '');

  /**
   * Hands a section its data; a refusal shows the server's message (unless `quiet`), and a malformed
   * answer or none at all leaves the section as it was.
   */
  function fill<T>(onOk: (data: T) => void, quiet = false) {
    return (answer: Answer<T>) => {
      if (answer.kind === 'ok') onOk(answer.data);
      else if (answer.kind === 'refused' && !quiet && answer.msg) app.toast(answer.msg);
    };
  }

  function fnGetClassShow() {
    requests.classShow(app, fill((list) => {
      state.classShow = list;
    }));
  }

  function fnGetClassList() {
    requests.nextClass(app, awaited('course', fill((list) => {
      const first = list[0];
      if (first) {
        state.classList = first;
        state.starttime = first.appoint_time ?? '';
        state.classListFlag = false;
      } else if (list.length === 0) {
        state.classListFlag = true;
      }
    })));
  }

  function fnGetPictureBook() {
    requests.pictureBooks(app, awaited('picturebook', fill((page) => {
      state.picturebook = page.data;
      state.picturebookFlag = state.picturebook.length === 0;
    })));
  }

  function fnGetVideoBook(exceptID = 0) {
    requests.videoBook(app, exceptID, awaited('read', fill((book) => {
      state.videobook = book;
    })));
  }

  function fnGetPlayback() {
    requests.replays(app, awaited('playback', fill((page) => {
      state.playback = page.data.slice(0, PLAYBACK_SHOWN);
      state.huifangFlag = state.playback.length === 0;
    })));
  }

  function fnGetStudent() {
    requests.student(app, fill((student) => {
      state.student = student;
    }));
  }

  /** The unread count stays as it was on any failure: a badge is not worth a toast. */
  function fnGetPushCount() {
    requests.unreadCount(app, fill(({ count }) => {
      if (count !== undefined && Number.isFinite(count) && count >= 0) state.pushCount = Math.trunc(count);
    }, true));
  }

  /** The six section loads, fired together; each answer fills only its own part. */
  function fnLoadSections() {
    fnGetClassShow();
    fnGetClassList();
    fnGetPictureBook();
    fnGetVideoBook(0);
    fnGetPlayback();
    fnGetStudent();
  }

  /**
   * Watches the known start time; once it has passed, the next class is reloaded (its status has
   * changed) and this watch ends. Every call starts a watch of its own.
   */
  function fnStartTimePoll() {
    if (!state.starttime) return;
    const timer = setInterval(() => {
      const start = parseAppointTime(state.starttime);
      if (Number.isNaN(start)) {
        clearInterval(timer);
        return;
      }
      if (start < Date.now()) {
        clearInterval(timer);
        fnGetClassList();
      }
    }, START_POLL_MS);
  }

  /** The page's reload, also what pull-to-refresh calls. */
  function loadData() {
    fnLoadSections();
    fnStartTimePoll();
    fnGetPushCount();
  }

  function fnChangeVideoBook() {
    const id = Number(state.videobook?.id);
    fnGetVideoBook(Number.isFinite(id) ? id : 0);
  }

  function fnTapPictureBook(item: PictureBookRecord) {
    if (Number(item.type) === 2) {
      const unit = Number(item.fee_type) === 1 ? ' 积分' : ' 课时';
      // A price the server left out reads 0 rather than "undefined".
      const price = Number.isFinite(Number(item.price)) ? Number(item.price) : 0;
      app.fnConfirm({ msg: `解锁该绘本需要消耗 ${price}${unit}`, id: item.id });
    } else {
      app.openWin({ url: 'picture_detail', pageParam: { id: item.id ?? 0, name: item.name ?? '' } });
    }
  }

  function fnUnlock(bookId: number | string) {
    requests.unlockPictureBook(app, bookId, (answer) => {
      if ((answer.kind === 'ok' || answer.kind === 'refused') && answer.msg) app.toast(answer.msg);
      if (answer.kind === 'ok') {
        fnGetPictureBook();
        app.send('classCreate');
      }
    });
  }

  /** The back key twice within a second leaves the app; once only says so. */
  const fnKeyback = leaveOnSecondBack(app);

  // Windows opened from home.
  const fnOpenPersonal = () => app.openWin({ url: 'personal', pageParam: {} });
  const fnOpenNews = () => app.openWin({ url: 'news', pageParam: {} });
  const fnOpenAllCourses = () => app.openWin({ url: 'all_courses', pageParam: { studentName: nickname() } });
  function fnOpenCourseDetails() {
    const c = state.classList;
    if (!c) return;
    app.openWin({
      url: 'course_details',
      pageParam: { id: c.id ?? 0, status: c.status_extra ?? 0, studentName: nickname() },
      slidBackEnabled: false,
      bounces: false,
    });
  }
  const fnOpenVideoBooks = () => app.openWin({ url: 'videbook', pageParam: {} });
  function fnOpenVideoBook() {
    const v = state.videobook;
    if (v) app.openWin({ url: 'PlayVideoBook', pageParam: { name: v.name ?? '', url: v.url ?? '', id: v.id } });
  }
  const fnOpenPlaybacks = () => app.openWin({ url: 'playback', pageParam: {} });
  const fnOpenPlayback = (item: ReplayRecord) => app.openWin({ url: 'see_about', pageParam: { id: item.appoint_id ?? 0 } });
  const fnOpenPictureBooks = () => app.openWin({ url: 'picture_recommend', pageParam: {} });

  const { fnPushSetup } = usePush(app, modules);

  /** Start-up, once the shell reports the page ready. */
  function fnStart() {
    app.setLoadData(() => loadData());
    app.initPage(true, false, () => undefined);
    if (!app.getPrefs('guideView')) {
      setTimeout(() => app.openWin({ url: 'public/guide', pageParam: {} }), GUIDE_DELAY_MS);
    }
    fnPushSetup();
    loadData();

    app.on('loginSucceed', () => {
      fnLoadSections();
      fnPushSetup();
    });
    app.on('nickname', () => fnGetStudent());
    app.on('Queding', (extra) => {
      if (extra.id !== undefined && extra.id !== '') fnUnlock(extra.id);
    });
    app.on('exitRoom', () => fnGetClassList());
    app.on('ajPush', () => fnLoadSections());
    app.addEventListener('resume', () => fnLoadSections());
    app.addEventListener('keyback', () => fnKeyback());
  }

  return {
    state, coming, studentLoaded, points, statusText, statusKind,
    fnStart, loadData, fnLoadSections, fnGetClassShow, fnGetClassList, fnGetPictureBook, fnGetVideoBook,
    fnGetPlayback, fnGetStudent, fnGetPushCount, fnStartTimePoll, fnChangeVideoBook, fnTapPictureBook, fnUnlock,
    fnKeyback, fnOpenPersonal, fnOpenNews, fnOpenAllCourses, fnOpenCourseDetails, fnOpenVideoBooks, fnOpenVideoBook,
    fnOpenPlaybacks, fnOpenPlayback, fnOpenPictureBooks,
  };
}
