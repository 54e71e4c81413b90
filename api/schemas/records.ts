/**
 * Records as the answers and page parameters hold them: a JSON object, never a list. The validation
 * library's own object readers also take a list for a record; these do not.
 */
import * as v from 'valibot';
import { lazy } from './lazy';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const recordOnly = lazy(() => v.custom<Record<string, unknown>>(isRecord));

/** A record of `entries`; fields it does not name are dropped. */
export const object = <E extends v.ObjectEntries>(entries: E) =>
  v.pipe(recordOnly as v.CustomSchema<v.InferInput<v.ObjectSchema<E, undefined>>, undefined>, v.object(entries));

/** A record of `entries` that keeps every other field as sent. */
export const looseObject = <E extends v.ObjectEntries>(entries: E) =>
  v.pipe(recordOnly as v.CustomSchema<v.InferInput<v.LooseObjectSchema<E, undefined>>, undefined>, v.looseObject(entries));

/** A record of any fields, kept as sent. */
export const anyRecord = () =>
  v.pipe(recordOnly, v.record(v.string(), v.unknown()));
