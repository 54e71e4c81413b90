import { notInBrowser } from '../unavailable';
import type { PdfReaderModule } from './definitions';

/** No browser implementation yet: every call says so. */
export const create = () => notInBrowser<PdfReaderModule>('pdf-reader');
