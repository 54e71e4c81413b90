export type * from './definitions';
export { FakePhotoViewer } from './fake';
