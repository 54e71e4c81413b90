import { notInBrowser } from '../bridge/not-in-browser';
import type { MoviePlayerModule } from './definitions';

/** No browser implementation yet: every call says so. */
export const create = () => notInBrowser<MoviePlayerModule>('movie-player');
