/*
 * Runs the shared streamer contract against a fresh in-memory fake for each case.
 */
import { describeAudioStreamerContract } from './contract';
import { FakeAudioStreamer } from './fake';

describeAudioStreamerContract(() => new FakeAudioStreamer());
