export type * from './definitions';
export { FakeAudioStreamer } from './fake';
