/** Answers of the replay endpoints: the list of recorded classes and one recording's address. */
import * as z from 'zod/mini';
import { lazy } from './lazy';
import { num, pageOf, text } from './lenient';

/** One recorded class of the replay list. */
const replaySchema = lazy(() => z.object({
  appoint_id: num,
  class_name: text,
  class_image: text,
  appoint_time: text,
  teacher_nickname: text,
  teacher_name: text,
  /** The teacher's picture; empty when none. */
  avatar: text,
}));
export type ReplayItem = z.output<typeof replaySchema>;

/** `data` of `/api/class/playback/list`. */
export const replayPageSchema = lazy(() => pageOf(replaySchema));

/** `data` of `/api/class/playback/show`: `url` is empty when the class has no recording. */
export const replayDetailSchema = lazy(() => z.catch(z.object({ url: text }), { url: '' }));
