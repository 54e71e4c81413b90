import { describeRtcContract } from './contract';
import { FakeRtc } from './fake';

describeRtcContract(() => new FakeRtc());
