export type * from './definitions';
export { FakePdfReader } from './fake';
