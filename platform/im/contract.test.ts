/*
 * Runs the shared IM contract on the in-memory implementation, new for each test.
 */
import { describeImContract } from './contract';
import { FakeIm } from './fake';

describeImContract(() => new FakeIm());
