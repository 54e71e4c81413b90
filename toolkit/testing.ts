/**
 * Test helpers: a fake device (one shell hub, one loading indicator, one dialog box), the toolkit of
 * a page on it, and a fake set of platform kinds. Used by the toolkit's and the screens' tests.
 */
import { FakeShellHub, type FakePageOptions } from '../platform/shell/fake';
import { FakeLoading } from '../platform/loading/fake';
import { FakeDialogBox } from '../platform/dialog-box/fake';
import { FakePullRefresh } from '../platform/refresh/fake';
import { FakeAlbumBrowser } from '../platform/album-browser/fake';
import { FakeAppleSignIn } from '../platform/apple-signin/fake';
import { FakeAudioStreamer } from '../platform/audio-streamer/fake';
import { FakeCos } from '../platform/cos/fake';
import { FakeDatePicker } from '../platform/date-picker/fake';
import { FakeIm } from '../platform/im/fake';
import { FakeMoviePlayer } from '../platform/movie-player/fake';
import { FakePageSwiper } from '../platform/page-swiper/fake';
import { FakePdfReader } from '../platform/pdf-reader/fake';
import { FakePhotoViewer } from '../platform/photo-viewer/fake';
import { FakePush } from '../platform/push/fake';
import { FakeRtc } from '../platform/rtc/fake';
import { FakeWechat } from '../platform/wechat/fake';
import { FakeWhiteboard } from '../platform/whiteboard/fake';
import type { PlatformKind, PlatformKinds } from '../platform/kinds';
import type { RuntimeConfig } from '../api/config';
import { readPageParams } from '../api/pages';
import { createApp } from './app';
import type { Modules } from './inject';

export const TEST_SERVER = 'https://api.test';

export function fakeDevice() {
  const hub = new FakeShellHub();
  const loading = new FakeLoading();
  const dialogBox = new FakeDialogBox();
  /** Makes a page and its toolkit; the page is ready at once unless `ready: false`. */
  function page(options: FakePageOptions & { ready?: boolean }) {
    const shell = hub.page(options);
    const refresh = new FakePullRefresh();
    const app = createApp({ shell, dialogBox, loading, refresh, config: { serverBase: TEST_SERVER }, readPageParams });
    if (options.ready !== false) shell.markReady();
    return { shell, app, refresh };
  }
  return { hub, loading, dialogBox, page };
}

/** The fakes of every kind, made fresh for one test. */
function fakeKinds() {
  return {
    rtc: new FakeRtc(),
    im: new FakeIm(),
    whiteboard: new FakeWhiteboard(),
    audioStreamer: new FakeAudioStreamer(),
    photoViewer: new FakePhotoViewer(),
    moviePlayer: new FakeMoviePlayer(),
    pdfReader: new FakePdfReader(),
    albumBrowser: new FakeAlbumBrowser(),
    datePicker: new FakeDatePicker(),
    cos: new FakeCos(),
    pageSwiper: new FakePageSwiper(),
    push: new FakePush(),
    wechat: new FakeWechat(),
    appleSignIn: new FakeAppleSignIn(),
  } satisfies PlatformKinds;
}
type FakeKinds = ReturnType<typeof fakeKinds>;

export const TEST_CONFIG: RuntimeConfig = {
  serverBase: TEST_SERVER,
  sdkAppId: 1400000001,
  jpush: { appKey: 'test-key', channel: 'test' },
  wechat: { appId: 'wx-test', universalLink: 'https://app.test/wx/' },
  cos: { appId: '1250000000', region: 'ap-test', bucket: 'avatars', secretId: 'id', secretKey: 'key' },
  videoPlayerPage: 'https://video.test/player',
  standins: {},
};

/**
 * A page's platform modules on fakes: `modules` is what `useModules()` gives a screen, `fakes` the
 * instances behind it for the test to drive. Pass instances to use instead of the fresh ones.
 */
export function fakeModules(options: { config?: RuntimeConfig; use?: Partial<PlatformKinds> } = {}) {
  const fakes = { ...fakeKinds(), ...options.use } as FakeKinds;
  const modules = { config: options.config ?? TEST_CONFIG } as Modules;
  for (const kind of Object.keys(fakes) as PlatformKind[]) {
    (modules as Record<PlatformKind, () => Promise<unknown>>)[kind] = () => Promise.resolve(fakes[kind]);
  }
  return { modules, fakes };
}
