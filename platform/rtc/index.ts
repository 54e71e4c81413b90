export type * from './definitions';
export { FakeRtc } from './fake';
