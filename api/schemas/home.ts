/**
 * The answers the home screen reads, as the server sends them. Records keep every field the server
 * sent; the fields home reads are checked (and numbers sent as text read as numbers).
 */
import * as v from 'valibot';
import { lazy } from './lazy';
import { num, paged, text } from './common';
import { looseObject } from './records';

/** `/api/user/student/show`: the signed-in student. */
export const studentSchema = lazy(() => looseObject({
  id: num,
  user_id: num,
  nickname: text,
  avatar: text,
  point_number: num,
  class_hour: num,
  gender: num,
  birthday: text,
  mobile: text,
  area: text,
  class_min: num,
  read_min: num,
}));
export type StudentRecord = v.InferOutput<typeof studentSchema>;

/** `/api/student/class/show`: the booked lessons, shown by nobody yet but kept. */
export const classShowSchema = lazy(() => v.array(v.unknown()));

/** One booked class of `/api/student/appointment/class/list`. */
const appointmentSchema = lazy(() => looseObject({
  id: num,
  status_extra: num,
  is_end: num,
  class_id: num,
  class_name: text,
  class_image: text,
  teacher_avatar: text,
  teacher_nickname: text,
  teacher_name: text,
  appoint_time: text,
}));
export type AppointmentRecord = v.InferOutput<typeof appointmentSchema>;

/**
 * The class list: a paged record, or the bare list some servers send. Members that are not records
 * are kept as null so that "the first class" still means the first member.
 */
export const appointmentListSchema = lazy(() => v.pipe(
  v.union([v.array(v.unknown()), looseObject({ data: v.array(v.unknown()) })]),
  v.transform((value) => (Array.isArray(value) ? value : value.data).map((member) => {
    const parsed = v.safeParse(appointmentSchema, member);
    return parsed.success ? parsed.output : null;
  })),
));

/** A picture book of `/api/recommend/picturebook/list`; `type` 2 is locked. */
const pictureBookSchema = lazy(() => looseObject({
  id: num,
  name: text,
  image: text,
  /** 1 free, 2 locked. */
  type: num,
  /** 1 points, 2 class hours. */
  fee_type: num,
  price: num,
}));
export type PictureBookRecord = v.InferOutput<typeof pictureBookSchema>;
export const pictureBookPageSchema = lazy(() => paged(pictureBookSchema));

/** The daily video book (`/api/recommend/videobook/list?tab=index`); one without an id is none. */
export const videoBookSchema = lazy(() => looseObject({
  id: v.union([v.number(), v.string()]),
  name: text,
  url: text,
  image: text,
}));
export type VideoBookRecord = v.InferOutput<typeof videoBookSchema>;

/** A replay of `/api/class/playback/list`. */
const replaySchema = lazy(() => looseObject({
  appoint_id: num,
  appoint_time: text,
  class_image: text,
  class_name: text,
}));
export type ReplayRecord = v.InferOutput<typeof replaySchema>;
export const replayPageSchema = lazy(() => paged(replaySchema));

/** `/api/user/pushlog/count`: the unread count. */
export const pushCountSchema = lazy(() => looseObject({ count: num }));

