/**
 * Every platform kind a screen may use besides the shell, by the name screens reach it under
 * (`await modules.rtc()`).
 */
import type { AlbumBrowserModule } from './album-browser/definitions';
import type { AppleSignInModule } from './apple-signin/definitions';
import type { AudioStreamerModule } from './audio-streamer/definitions';
import type { CosModule } from './cos/definitions';
import type { DatePickerModule } from './date-picker/definitions';
import type { ImModule } from './im/definitions';
import type { MoviePlayerModule } from './movie-player/definitions';
import type { PageSwiperModule } from './page-swiper/definitions';
import type { PdfReaderModule } from './pdf-reader/definitions';
import type { PhotoViewerModule } from './photo-viewer/definitions';
import type { PushModule } from './push/definitions';
import type { RtcModule } from './rtc/definitions';
import type { WechatModule } from './wechat/definitions';
import type { WhiteboardModule } from './whiteboard/definitions';

export interface PlatformKinds {
  rtc: RtcModule;
  im: ImModule;
  whiteboard: WhiteboardModule;
  audioStreamer: AudioStreamerModule;
  photoViewer: PhotoViewerModule;
  moviePlayer: MoviePlayerModule;
  pdfReader: PdfReaderModule;
  albumBrowser: AlbumBrowserModule;
  datePicker: DatePickerModule;
  cos: CosModule;
  pageSwiper: PageSwiperModule;
  push: PushModule;
  wechat: WechatModule;
  appleSignIn: AppleSignInModule;
}
export type PlatformKind = keyof PlatformKinds;

/** One accessor per kind: the page's one instance of it, loaded on first use. */
export type KindAccessors = { [K in PlatformKind]: () => Promise<PlatformKinds[K]> };
