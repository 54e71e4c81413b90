import { notInBrowser } from '../bridge/not-in-browser';
import type { AlbumBrowserModule } from './definitions';

/** No browser implementation yet: every call says so. */
export const create = () => notInBrowser<AlbumBrowserModule>('album-browser');
