import { nextTick, reactive } from 'vue';
import type { App, Modules } from '../../../toolkit';
import type { PictureBookPage } from '../../../api/schemas/books';
import type { AudioStreamerModule } from '../../../platform/audio-streamer/definitions';
import type { PageSwiperModule } from '../../../platform/page-swiper/definitions';
import type { PhotoViewerCallback } from '../../../platform/photo-viewer/definitions';
import { booksRequests as requests } from '../requests';

/** How often a minute of reading is reported while the reader is open. */
export const READ_REPORT_MS = 60_000;
/** After every tap on the play control, the recording starts over this much later. */
export const PLAY_RESTART_MS = 500;
const UNTITLED = '绘本名称';

/** Where the view lays the pages out: the swiping area and the element whose children are the slides. */
export interface ReaderView {
  container(): HTMLElement | null;
  track(): HTMLElement | null;
}

type ReaderModules = Pick<Modules, 'audioStreamer' | 'pageSwiper' | 'photoViewer'>;

/**
 * The picture book reader: one slide per page, the page's recording started as soon as the page is
 * shown, a play control to hear it again, the pictures full screen on a tap, and a minute of reading
 * reported at start-up and then every minute while the window is open.
 */
export function usePictureDetail(app: App, modules: ReaderModules, view: ReaderView) {
  const state = reactive({
    /** The header's text: the opener's name for the book. */
    title: UNTITLED,
    /** Index of the page on screen, or of the page last shown full screen. */
    index: 0,
    /** The recording of the page on screen; empty when it has none. */
    audioSrc: '',
    content: [] as PictureBookPage[],
    /** Every page's picture, in book order, for the full-screen viewer. */
    imgList: [] as string[],
    /** The play control is shown. */
    playFlag: true,
    /** The play control shows its active picture. */
    activeFlag: false,
    /** The page view is built and can be swiped. */
    swiperFlag: false,
    /** The book could not be fetched for want of a network, and this device had not kept it. */
    notKept: false,
  });

  let gone = false;
  const timers: Array<ReturnType<typeof setTimeout>> = [];
  let readTimer: ReturnType<typeof setInterval> | undefined;

  // The platform kinds load once; every use chains on its promise, so calls keep their order. A kind
  // that cannot do its job (no sound on this device) leaves the reader working without it.
  let streamer: Promise<AudioStreamerModule> | undefined;
  let swiper: Promise<PageSwiperModule> | undefined;
  function withAudio(fn: (audio: AudioStreamerModule) => void) {
    streamer ??= modules.audioStreamer();
    void streamer.then((audio) => { if (!gone) fn(audio); }).catch(() => undefined);
  }
  function withSwiper(fn: (view: PageSwiperModule) => void) {
    swiper ??= modules.pageSwiper();
    void swiper.then((s) => { if (!gone) fn(s); }).catch(() => undefined);
  }
  const play = (path: string) => { if (path) withAudio((audio) => audio.openPlayer({ path })); };
  const stop = () => withAudio((audio) => audio.stop());

  function fnReportReading() {
    requests.readMinute(app);
  }

  /** Builds the page view over the slides, starting on `index`. */
  function fnBuildSwiper(index: number) {
    state.index = index;
    state.swiperFlag = true;
    withSwiper((pages) => {
      const container = view.container();
      const track = view.track();
      if (!container || !track || !state.swiperFlag) return;
      pages.open(
        { container, track, index, onSettled: ({ index: shown }) => fnPageChange(shown) },
        ({ index: turning }) => { state.index = turning; },
      );
    });
  }

  /** Tears the page view down; the slides stay where they are. */
  function fnTearDown() {
    state.swiperFlag = false;
    withSwiper((pages) => pages.close({ keepPages: true }));
  }

  /**
   * A change of page has finished. The page's record is found by its picture's address, so when two
   * pages carry the same picture the earlier page's recording is the one that plays.
   */
  function fnPageChange(activeIndex: number) {
    const shown = state.content[activeIndex];
    if (!shown) return;
    const address = shown.image.trim();
    const page = state.content.find((p) => p.image.trim() === address) ?? shown;
    stop();
    if (page.audio) {
      state.playFlag = true;
      state.audioSrc = page.audio;
      play(page.audio);
    } else {
      state.playFlag = false;
      state.audioSrc = '';
    }
    state.index = activeIndex;
  }

  /** A tap on the play control: a short flash, and the recording starts over half a second later. */
  function fnPlay() {
    if (!state.activeFlag) {
      state.activeFlag = true;
      stop();
    } else {
      state.activeFlag = false;
      play(state.audioSrc);
    }
    timers.push(setTimeout(() => {
      state.activeFlag = false;
      play(state.audioSrc);
    }, PLAY_RESTART_MS));
  }

  /** A tap on a page's picture: the pictures full screen, from the page on screen. */
  function fnOpenViewer() {
    if (state.imgList.length === 0) return;
    const images = [...state.imgList];
    void modules.photoViewer().then((viewer) => {
      if (gone) return;
      const onEvent: PhotoViewerCallback = (ret, err) => {
        if (err || !ret) {
          app.alert(JSON.stringify(err ?? { msg: '图片无法打开' }));
          return;
        }
        const index = ret.index;
        if (ret.eventType === 'change') {
          stop();
          const page = state.content[index];
          state.audioSrc = page?.audio ?? '';
          play(state.audioSrc);
          state.index = index;
          fnTearDown();
        } else if (ret.eventType === 'click') {
          state.index = index;
          stop();
          fnTearDown();
          fnBuildSwiper(index);
          fnPageChange(index);
          viewer.close();
        } else if (!state.swiperFlag) {
          // Closed by the back key: the reader comes back on the page last shown, its control
          // following that page's recording, which already plays.
          state.playFlag = state.audioSrc !== '';
          fnBuildSwiper(state.index);
        }
      };
      viewer.open({ images, activeIndex: state.index, bgColor: '#000', mode: 2 }, onEvent);
    }).catch(() => undefined);
  }

  function fnPause() {
    stop();
  }
  function fnResume() {
    play(state.audioSrc);
  }

  /** Start-up, once the shell reports the window ready. */
  function fnStart() {
    app.initPage(false, false);
    const params = app.pageParams('picture_detail');
    state.title = params.name || UNTITLED;
    fnReportReading();
    readTimer = setInterval(fnReportReading, READ_REPORT_MS);
    requests.pictureBook(app, params.id, (answer) => {
      if (answer.kind === 'refused') {
        if (answer.msg) app.toast(answer.msg);
        return;
      }
      // (offline, a book read before is answered from what the device kept; one never read is not)
      if (answer.kind === 'none' && answer.err.code === 0) state.notKept = true;
      if (answer.kind !== 'ok') return;
      state.content = answer.data.content;
      const first = state.content[0];
      if (!first) return;
      if (first.audio) {
        state.audioSrc = first.audio;
        state.playFlag = true;
        play(first.audio);
      } else {
        state.playFlag = false;
      }
      state.imgList = state.content.map((p) => p.image.trim());
      // The slides are drawn first; the page view then takes them over.
      void nextTick(() => fnBuildSwiper(state.index));
    });
    app.addEventListener('pause', fnPause);
    app.addEventListener('resume', fnResume);
  }

  /** The window is going: its timers and its page view go with it. */
  function fnDispose() {
    if (readTimer !== undefined) clearInterval(readTimer);
    for (const t of timers) clearTimeout(t);
    gone = true;
    state.swiperFlag = false;
    void swiper?.then((pages) => pages.close()).catch(() => undefined);
  }

  return { state, fnStart, fnDispose, fnPageChange, fnPlay, fnOpenViewer, fnPause, fnResume, fnBuildSwiper };
}
