import { describeWhiteboardContract } from './contract';
import { FakeWhiteboard } from './fake';

describeWhiteboardContract(() => new FakeWhiteboard());
