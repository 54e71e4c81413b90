import { notInBrowser } from '../bridge/not-in-browser';
import type { AudioStreamerModule } from './definitions';

/** No browser implementation yet: every call says so. */
export const create = () => notInBrowser<AudioStreamerModule>('audio-streamer');
