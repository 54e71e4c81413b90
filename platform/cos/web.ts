import { notInBrowser } from '../bridge/not-in-browser';
import type { CosModule } from './definitions';

/** No browser implementation yet: every call says so. */
export const create = () => notInBrowser<CosModule>('cos');
