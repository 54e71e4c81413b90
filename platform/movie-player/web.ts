import { notInBrowser } from '../unavailable';
import type { MoviePlayerModule } from './definitions';

/** No browser implementation yet: every call says so. */
export const create = () => notInBrowser<MoviePlayerModule>('movie-player');
