export type * from './definitions';
export { BoardTool } from './definitions';
export { FakeWhiteboard } from './fake';
