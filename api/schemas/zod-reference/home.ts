/**
 * The answers the home screen reads, as the server sends them. Records keep every field the server
 * sent; the fields home reads are checked (and numbers sent as text read as numbers).
 */
import * as z from 'zod/mini';
import { lazy } from './lazy';
import { num, paged, text } from './common';

/** `/api/user/student/show`: the signed-in student. */
export const studentSchema = lazy(() => z.looseObject({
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
export type StudentRecord = z.infer<typeof studentSchema>;

/** `/api/student/class/show`: the booked lessons, shown by nobody yet but kept. */
export const classShowSchema = lazy(() => z.array(z.unknown()));

/** One booked class of `/api/student/appointment/class/list`. */
const appointmentSchema = lazy(() => z.looseObject({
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
export type AppointmentRecord = z.infer<typeof appointmentSchema>;

/**
 * The class list: a paged record, or the bare list some servers send. Members that are not records
 * are kept as null so that "the first class" still means the first member.
 */
export const appointmentListSchema = lazy(() => z.pipe(
  z.union([z.array(z.unknown()), z.looseObject({ data: z.array(z.unknown()) })]),
  z.transform((value) => (Array.isArray(value) ? value : value.data).map((member) => {
    const parsed = appointmentSchema.safeParse(member);
    return parsed.success ? parsed.data : null;
  })),
));

/** A picture book of `/api/recommend/picturebook/list`; `type` 2 is locked. */
const pictureBookSchema = lazy(() => z.looseObject({
  id: num,
  name: text,
  image: text,
  /** 1 free, 2 locked. */
  type: num,
  /** 1 points, 2 class hours. */
  fee_type: num,
  price: num,
}));
export type PictureBookRecord = z.infer<typeof pictureBookSchema>;
export const pictureBookPageSchema = lazy(() => paged(pictureBookSchema));

/** The daily video book (`/api/recommend/videobook/list?tab=index`); one without an id is none. */
export const videoBookSchema = lazy(() => z.looseObject({
  id: z.union([z.number(), z.string()]),
  name: text,
  url: text,
  image: text,
}));
export type VideoBookRecord = z.infer<typeof videoBookSchema>;

/** A replay of `/api/class/playback/list`. */
const replaySchema = lazy(() => z.looseObject({
  appoint_id: num,
  appoint_time: text,
  class_image: text,
  class_name: text,
}));
export type ReplayRecord = z.infer<typeof replaySchema>;
export const replayPageSchema = lazy(() => paged(replaySchema));

/** `/api/user/pushlog/count`: the unread count. */
export const pushCountSchema = lazy(() => z.looseObject({ count: num }));

