/**
 * Answers of the course details and classroom endpoints, as the app reads them. Written tolerantly:
 * a missing field takes its empty value, a number sent as text is read as a number, a record that is
 * missing or of the wrong kind reads as an empty record. Only an answer whose `data` is not a record
 * at all is malformed. The local service's contract tests check its answers against these too.
 */
import * as v from 'valibot';
import { lazy } from './lazy';
import { object } from './records';

/** A number, or a text holding one; anything else reads as `fallback`. */
const looseNumber = (fallback = 0) =>
  v.optional(v.pipe(
    v.unknown(),
    v.transform((x): number => {
      if (typeof x === 'number') return Number.isFinite(x) ? x : fallback;
      if (typeof x === 'string' && x.trim() !== '') {
        const n = Number(x);
        return Number.isFinite(n) ? n : fallback;
      }
      return fallback;
    }),
  ), fallback);

/** A text; a number is written out, anything else reads as empty text. */
const looseText = () =>
  v.optional(v.pipe(
    v.unknown(),
    v.transform((x): string => (typeof x === 'string' ? x : typeof x === 'number' && Number.isFinite(x) ? String(x) : '')),
  ), '');

/** A record whose absence, or a value of another kind, reads as the record of its fields' empty values. */
const record = <T extends v.ObjectEntries>(shape: T) => {
  const inner = v.object(shape);
  // The fields' own defaults make the empty record.
  const empty = (() => v.parse(inner, {})) as never;
  return v.optional(v.pipe(
    v.unknown(),
    v.transform((x) => v.parse(inner, typeof x === 'object' && x !== null && !Array.isArray(x) ? x : {})),
  ), empty);
};

/** `data` of the class detail: the appointment, its teacher and its lesson. */
export const appointmentDetailSchema = lazy(() => object({
  appoint: record({
    id: looseNumber(),
    appoint_time: looseText(),
    /** 1 when the class is over. */
    is_end: looseNumber(),
    class_id: looseNumber(),
    student_user_id: looseNumber(),
  }),
  teacher: record({
    avatar: looseText(),
    nickname: looseText(),
    user_id: looseNumber(),
  }),
  class: record({
    id: looseNumber(),
    name: looseText(),
    level_name: looseText(),
    /** Class hours the class uses up. */
    price: looseNumber(),
    /** Handed to the textbook viewer unchanged. */
    textbook: v.optional(v.unknown()),
    /** 1 in progress, 2 not started, 3 ended. */
    status_extra: looseNumber(),
    question_count: looseNumber(),
    right_count: looseNumber(),
  }),
}));
export type AppointmentDetailData = v.InferOutput<typeof appointmentDetailSchema>;

/** `data` of the user signature: the signature for the media room, the whiteboard and IM. */
export const userSigSchema = lazy(() => object({ sig: v.pipe(v.string(), v.minLength(1)) }));

/** `data` of the bean count: beans the teacher gave in this class. */
export const beanCountSchema = lazy(() => object({ get_count: looseNumber() }));

/** Answers whose data nobody reads (the entry, the reports). */
export const ignoredSchema = lazy(() => v.unknown());
