/**
 * Where each kind's browser implementation lives. Each is imported only when a page first asks for
 * the kind, so a page downloads only the implementations it uses.
 */
import type { KindAccessors, PlatformKind, PlatformKinds } from '../kinds';
import type { WebContext } from './web-context';

/**
 * A kind's module makes the page's instance; where `config.json` names a vendor's implementation
 * for the kind (`kinds`), the module hands over to it, which it downloads first.
 */
type WebModuleFile<K extends PlatformKind> = { create(context: WebContext): PlatformKinds[K] | Promise<PlatformKinds[K]> };

export const webModules: { [K in PlatformKind]: () => Promise<WebModuleFile<K>> } = {
  rtc: () => import('../rtc/web'),
  im: () => import('../im/web'),
  whiteboard: () => import('../whiteboard/web'),
  audioStreamer: () => import('../audio-streamer/web'),
  photoViewer: () => import('../photo-viewer/web'),
  moviePlayer: () => import('../movie-player/web'),
  pdfReader: () => import('../pdf-reader/web'),
  albumBrowser: () => import('../album-browser/web'),
  datePicker: () => import('../date-picker/web'),
  cos: () => import('../cos/web'),
  pageSwiper: () => import('../page-swiper/web'),
  push: () => import('../push/web'),
  wechat: () => import('../wechat/web'),
  appleSignIn: () => import('../apple-signin/web'),
};

/**
 * The page's accessors: each loads its kind's implementation on first call and makes the page's one
 * instance of it; later calls give the same instance.
 */
export function webAccessors(context: WebContext, files: typeof webModules = webModules): KindAccessors {
  const made = new Map<PlatformKind, Promise<unknown>>();
  const accessors = {} as Record<PlatformKind, () => Promise<unknown>>;
  for (const kind of Object.keys(files) as PlatformKind[]) {
    accessors[kind] = () => {
      let instance = made.get(kind);
      if (!instance) {
        instance = files[kind]().then((file) => file.create(context));
        // A failed download is tried again on the next call.
        instance.catch(() => made.delete(kind));
        made.set(kind, instance);
      }
      return instance;
    };
  }
  return accessors as KindAccessors;
}
