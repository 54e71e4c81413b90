export type * from './definitions';
export { FakeDialogBox } from './fake';
