export type * from './definitions';
export type { MovieState } from './fake';
export { FakeMoviePlayer } from './fake';
