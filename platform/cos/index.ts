export type * from './definitions';
export { FakeCos } from './fake';
