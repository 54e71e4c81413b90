/*
 * Passes the shared contract a factory that builds a new `FakeCos`.
 */
import { describeCosContract } from './contract';
import { FakeCos } from './fake';

describeCosContract(() => new FakeCos());
