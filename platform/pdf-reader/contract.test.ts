import { describePdfReaderContract } from './contract';
import { FakePdfReader } from './fake';

describePdfReaderContract(() => new FakePdfReader());
