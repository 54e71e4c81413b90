/** Answers of the booked-class list, as the full course list reads them. */
import type * as v from 'valibot';
import { lazy } from './lazy';
import { object } from './records';
import { num, pageOf, text } from './lenient';

/** One booked class. `status_extra`: 1 in progress, 2 not started, 3 ended; other values are kept. */
const courseSchema = lazy(() => object({
  id: num,
  status_extra: num,
  class_image: text,
  class_name: text,
  /** Empty text when the teacher has no picture. */
  teacher_avatar: text,
  teacher_nickname: text,
  teacher_name: text,
  appoint_time: text,
}));
export type CourseItem = v.InferOutput<typeof courseSchema>;

/** `data` of `/api/student/appointment/class/list`. */
export const coursePageSchema = lazy(() => pageOf(courseSchema));
