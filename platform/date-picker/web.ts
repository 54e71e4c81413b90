import { notInBrowser } from '../bridge/not-in-browser';
import type { DatePickerModule } from './definitions';

/** No browser implementation yet: every call says so. */
export const create = () => notInBrowser<DatePickerModule>('date-picker');
