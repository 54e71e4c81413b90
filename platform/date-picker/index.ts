export type * from './definitions';
export { FakeDatePicker } from './fake';
