/*
 * Holds the in-memory album to the shared contract.
 */
import { describeAlbumBrowserContract } from './contract';
import { FakeAlbumBrowser } from './fake';

describeAlbumBrowserContract(() => new FakeAlbumBrowser());
