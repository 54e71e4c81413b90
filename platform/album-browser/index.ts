export type * from './definitions';
export { FakeAlbumBrowser } from './fake';
