/*
 * Runs the shared date picker contract against the in-memory fake.
 */
import { describeDatePickerContract } from './contract';
import { FakeDatePicker } from './fake';

describeDatePickerContract(() => new FakeDatePicker());
