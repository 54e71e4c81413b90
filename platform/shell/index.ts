export type * from './definitions';
export { FakeShell, FakeShellHub } from './fake';
export type { FakeServer, FakeAnswer, FakePageOptions } from './fake';
