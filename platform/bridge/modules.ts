/**
 * Where each kind's browser implementation lives. Each is imported only when a page first asks for
 * the kind, so a page downloads only the implementations it uses.
 */
import { VENDOR_KINDS } from '../../api/vendor-kinds';
import type { KindAccessors, PlatformKind, PlatformKinds } from '../kinds';
import { chosenVendor, loadVendorModule } from './vendor-modules';
import type { WebContext } from './web-context';

/**
 * A kind's module makes the page's instance: the kind's own browser implementation, or a vendor's
 * where `config.json` names one for a kind the page loads (`kinds`, api/vendor-kinds.ts).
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
        instance = (vendorFile(context, kind) ?? files[kind]()).then((file) => file.create(context));
        // A failed download is tried again on the next call.
        instance.catch(() => made.delete(kind));
        made.set(kind, instance);
      }
      return instance;
    };
  }
  return accessors as KindAccessors;
}

/** The vendor's module `config.json` names for a kind a page loads itself, downloaded by its address; undefined for the kind's own. */
function vendorFile<K extends PlatformKind>(context: WebContext, kind: K): Promise<WebModuleFile<K>> | undefined {
  if (!Object.hasOwn(VENDOR_KINDS, kind)) return undefined;
  const vendorKind = kind as keyof typeof VENDOR_KINDS;
  const vendor = VENDOR_KINDS[vendorKind].realm === 'page' ? chosenVendor(context.config, vendorKind) : undefined;
  return vendor ? loadVendorModule<WebModuleFile<K>>(context.win, vendorKind, vendor) : undefined;
}
