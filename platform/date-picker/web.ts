import { notInBrowser } from '../unavailable';
import type { DatePickerModule } from './definitions';

/** No browser implementation yet: every call says so. */
export const create = () => notInBrowser<DatePickerModule>('date-picker');
