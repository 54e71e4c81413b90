import { notInBrowser } from '../unavailable';
import type { WhiteboardModule } from './definitions';

/** No browser implementation yet: every call says so. */
export const create = () => notInBrowser<WhiteboardModule>('whiteboard');
