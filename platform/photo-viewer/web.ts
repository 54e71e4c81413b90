import { notInBrowser } from '../bridge/not-in-browser';
import type { PhotoViewerModule } from './definitions';

/** No browser implementation yet: every call says so. */
export const create = () => notInBrowser<PhotoViewerModule>('photo-viewer');
