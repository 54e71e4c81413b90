export type * from './definitions';
export { FakeLoading } from './fake';
