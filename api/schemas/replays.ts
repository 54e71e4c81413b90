/** Answers of the replay endpoints: the list of recorded classes and one recording's address. */
import * as v from 'valibot';
import { lazy } from './lazy';
import { object } from './records';
import { num, pageOf, text } from './lenient';

/** One recorded class of the replay list. */
const replaySchema = lazy(() => object({
  appoint_id: num,
  class_name: text,
  class_image: text,
  appoint_time: text,
  teacher_nickname: text,
  teacher_name: text,
  /** The teacher's picture; empty when none. */
  avatar: text,
}));
export type ReplayItem = v.InferOutput<typeof replaySchema>;

/** `data` of `/api/class/playback/list`. */
export const replayPageSchema = lazy(() => pageOf(replaySchema));

/** `data` of `/api/class/playback/show`: `url` is empty when the class has no recording. */
export const replayDetailSchema = lazy(() => v.fallback(object({ url: text }), { url: '' }));
