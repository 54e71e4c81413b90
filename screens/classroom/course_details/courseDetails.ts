import { reactive } from 'vue';
import type { App } from '../../../toolkit';
import { studentRtId, teacherRtId, type ClassroomLaunch } from '../../../api/classroom';
import type { AppointmentDetailData } from '../../../api/schemas/classroom';
import { classroomRequests as requests } from '../requests';
import { appointTimeMs, dateLine, timeRange } from '../time';
import { checkedToday } from '../deviceRecord';

/** The classroom can be entered from 5 minutes before the start ... */
export const ENTRY_EARLY_MS = 5 * 60 * 1000;
/** ... until 50 minutes after it. */
export const ENTRY_LATE_MS = 50 * 60 * 1000;

export interface CourseDetailsParams {
  /** The appointment shown. */
  id: number | string;
  /** The appointment's class status as the opener knows it; some openers give none. */
  status?: number;
}

type Detail = AppointmentDetailData;

/** The course details screen: one booked class, its textbook, its homework and the way into the classroom. */
export function useCourseDetails(app: App, params: CourseDetailsParams) {
  const state = reactive({
    appointId: params.id,
    class_status: params.status as number | undefined,
    appoint: {} as Partial<Detail['appoint']>,
    teacher: {} as Partial<Detail['teacher']>,
    Class: {} as Partial<Detail['class']>,
    time1: '',
    time2: '',
  });
  /** An entry under way: a second tap meanwhile starts no second one. */
  let entering = false;
  /** The textbook was asked for before the class had loaded: it opens once the class is there. */
  let bookWanted = false;

  /** Loads the class; any failure leaves the screen as it was, silently. */
  function fnGetDetail() {
    requests.detail(app, state.appointId, (answer) => {
      if (answer.kind !== 'ok') {
        if (bookWanted) app.closeLoading();
        bookWanted = false;
        return;
      }
      const { appoint, teacher } = answer.data;
      state.appoint = appoint;
      state.teacher = teacher;
      state.Class = answer.data.class;
      state.time1 = dateLine(appoint.appoint_time);
      state.time2 = timeRange(appoint.appoint_time);
      if (bookWanted) {
        bookWanted = false;
        app.closeLoading();
        fnOpenBook();
      }
    });
  }

  function fnIntoStudio() {
    if (entering) return;
    const appoint = state.appoint;
    const start = appointTimeMs(appoint.appoint_time ?? '');
    // Before the class has loaded there is nothing to enter.
    if (Number.isNaN(start)) return;
    const now = Date.now();
    const earliest = start - ENTRY_EARLY_MS;
    const latest = start + ENTRY_LATE_MS;
    if (now > latest || appoint.is_end === 1) {
      app.toast('课程已结束，不可进入');
      return;
    }
    if (now < earliest) {
      app.toast('课程还未开始');
      return;
    }
    // once a day the child checks camera, microphone and sound first; the entry goes on when the check is done or skipped
    if (!checkedToday(app)) {
      fnDeviceCheck(1);
      return;
    }
    if (start - (now + ENTRY_EARLY_MS) < 0) state.class_status = 1;
    const launch = {
      roomId: state.appointId,
      studentName: studentRtId(appoint.student_user_id),
      teacherName: teacherRtId(state.teacher.user_id),
      starttime: appoint.appoint_time ?? '',
      classid: appoint.class_id ?? 0,
      class_status: state.class_status,
    };
    entering = true;
    requests.enter(app, state.appointId, Number(state.Class.status_extra), (entered) => {
      if (entered.kind !== 'ok') {
        entering = false;
        if (entered.kind === 'refused' && entered.msg) app.toast(entered.msg);
        return;
      }
      requests.userSig(app, launch.studentName, (signed) => {
        entering = false;
        if (signed.kind !== 'ok') return;
        const pageParam: ClassroomLaunch = { ...launch, sig: signed.data.sig };
        if (pageParam.class_status === undefined) delete pageParam.class_status;
        app.openWin({ url: 'zhibojian', pageParam, slidBackEnabled: false, bounces: false });
      });
    });
  }

  /** Starts the homework of lesson `id`, when it has any questions. */
  function fnStartAnswer(id: number | string | undefined, count: number | undefined) {
    if (!(Number(count) >= 1)) {
      app.toast('暂无巩固练习');
      return;
    }
    app.openWin({ url: 'homework', pageParam: { id: Number(id) } });
  }

  /** The device check; with `enter` 1 the classroom entry goes on once it is done. */
  function fnDeviceCheck(enter: 0 | 1 = 0) {
    app.openWin({ url: 'device_check', pageParam: { enter }, slidBackEnabled: false, bounces: false });
  }

  /**
   * Opens the textbook viewer at the class's textbook. Tapped before the class has loaded (a slow
   * line), the viewer would get no address and say the book cannot be opened: the tap waits for the
   * class instead, with the loading indicator showing, and a class that never loads opens nothing.
   */
  function fnOpenBook() {
    if (state.Class.textbook === undefined) {
      if (!bookWanted) app.openLoading();
      bookWanted = true;
      return;
    }
    app.openWin({ url: 'see_book', pageParam: { book: state.Class.textbook } });
  }

  function fnBack() {
    app.closeWin();
  }

  /** Start-up, once the shell reports the page ready. */
  function fnStart() {
    app.initPage(false, false);
    fnGetDetail();
    app.on('questionOver', () => fnGetDetail());
    app.on('deviceChecked', (extra) => { if (extra.enter === 1) fnIntoStudio(); });
  }

  return { state, fnStart, fnGetDetail, fnIntoStudio, fnDeviceCheck, fnStartAnswer, fnOpenBook, fnBack };
}
