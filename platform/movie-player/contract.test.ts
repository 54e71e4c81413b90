import { describeMoviePlayerContract } from './contract';
import { FakeMoviePlayer } from './fake';

describeMoviePlayerContract(() => new FakeMoviePlayer());
