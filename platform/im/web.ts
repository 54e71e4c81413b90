import { notInBrowser } from '../unavailable';
import type { ImModule } from './definitions';

/** No browser implementation yet: every call says so. */
export const create = () => notInBrowser<ImModule>('im');
