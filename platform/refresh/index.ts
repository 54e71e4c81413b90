export type * from './definitions';
export { FakePullRefresh } from './fake';
