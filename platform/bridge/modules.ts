/**
 * Where each kind's browser implementation lives. Each is imported only when a page first asks for
 * the kind, so a page downloads only the implementations it uses.
 */
import type { KindAccessors, PlatformKind, PlatformKinds } from '../kinds';
import type { WebContext } from './web-context';
import { vendorModuleFor, vendorModules } from './vendor-modules';

type WebModuleFile<K extends PlatformKind> = { create(context: WebContext): PlatformKinds[K] };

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
 * instance of it; later calls give the same instance. Where `config.json` names a vendor's
 * implementation for a kind (`kinds`), that one is loaded instead.
 */
export function webAccessors(context: WebContext, files: typeof webModules = webModules, vendors: Parameters<typeof vendorModuleFor>[2] = vendorModules): KindAccessors {
  const made = new Map<PlatformKind, Promise<unknown>>();
  const accessors = {} as Record<PlatformKind, () => Promise<unknown>>;
  for (const kind of Object.keys(files) as PlatformKind[]) {
    accessors[kind] = () => {
      let instance = made.get(kind);
      if (!instance) {
        const load = (vendorModuleFor(context.config, kind, vendors) ?? files[kind]) as () => Promise<WebModuleFile<typeof kind>>;
        instance = load().then((file) => file.create(context));
        // A failed download is tried again on the next call.
        instance.catch(() => made.delete(kind));
        made.set(kind, instance);
      }
      return instance;
    };
  }
  return accessors as KindAccessors;
}
