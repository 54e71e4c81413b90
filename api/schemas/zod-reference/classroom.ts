/**
 * Answers of the course details and classroom endpoints, as the app reads them. Written tolerantly:
 * a missing field takes its empty value, a number sent as text is read as a number, a record that is
 * missing or of the wrong kind reads as an empty record. Only an answer whose `data` is not a record
 * at all is malformed. The local service's contract tests check its answers against these too.
 */
import * as z from 'zod/mini';
import { lazy } from './lazy';

/** A number, or a text holding one; anything else reads as `fallback`. */
const looseNumber = (fallback = 0) =>
  z._default(z.pipe(
    z.unknown(),
    z.transform((v): number => {
      if (typeof v === 'number') return Number.isFinite(v) ? v : fallback;
      if (typeof v === 'string' && v.trim() !== '') {
        const n = Number(v);
        return Number.isFinite(n) ? n : fallback;
      }
      return fallback;
    }),
  ), fallback);

/** A text; a number is written out, anything else reads as empty text. */
const looseText = () =>
  z._default(z.pipe(
    z.unknown(),
    z.transform((v): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')),
  ), '');

/** A record whose absence, or a value of another kind, reads as the record of its fields' empty values. */
const record = <T extends z.core.$ZodLooseShape>(shape: T) => {
  const inner = z.object(shape);
  // The fields' own defaults make the empty record.
  const empty = (() => inner.parse({})) as never;
  return z._default(z.pipe(
    z.unknown(),
    z.transform((v) => inner.parse(typeof v === 'object' && v !== null && !Array.isArray(v) ? v : {})),
  ), empty);
};

/** `data` of the class detail: the appointment, its teacher and its lesson. */
export const appointmentDetailSchema = lazy(() => z.object({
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
    textbook: z.optional(z.unknown()),
    /** 1 in progress, 2 not started, 3 ended. */
    status_extra: looseNumber(),
    question_count: looseNumber(),
    right_count: looseNumber(),
  }),
}));
export type AppointmentDetailData = z.infer<typeof appointmentDetailSchema>;

/** `data` of the user signature: the signature for the media room, the whiteboard and IM. */
export const userSigSchema = lazy(() => z.object({ sig: z.string().check(z.minLength(1)) }));

/** `data` of the bean count: beans the teacher gave in this class. */
export const beanCountSchema = lazy(() => z.object({ get_count: looseNumber() }));

/** Answers whose data nobody reads (the entry, the reports). */
export const ignoredSchema = lazy(() => z.unknown());
