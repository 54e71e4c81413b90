import { notInBrowser } from '../unavailable';
import type { PhotoViewerModule } from './definitions';

/** No browser implementation yet: every call says so. */
export const create = () => notInBrowser<PhotoViewerModule>('photo-viewer');
