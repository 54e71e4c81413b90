import { describePhotoViewerContract } from './contract';
import { FakePhotoViewer } from './fake';

describePhotoViewerContract(() => new FakePhotoViewer());
