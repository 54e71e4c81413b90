export type * from './definitions';
export { FakeIm } from './fake';
