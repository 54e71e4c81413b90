export type * from './definitions';
export { FakePush } from './fake';
