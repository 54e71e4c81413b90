import { notInBrowser } from '../unavailable';
import type { RtcModule } from './definitions';

/** No browser implementation yet: every call says so. */
export const create = () => notInBrowser<RtcModule>('rtc');
