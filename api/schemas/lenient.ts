/**
 * Field readers for the screens that show every record they get: a missing field, a null, or a
 * number sent as text (or text sent as a number) reads as a neutral value (empty text, 0) instead
 * of leaving the field absent, so the views need no checks of their own.
 */
import * as v from 'valibot';
import { lazy } from './lazy';
import { numOr0, recordList } from './common';
import { object } from './records';

/** Text; a number becomes its decimal text; anything else is empty text. */
export const text = lazy(() => v.fallback(v.pipe(v.union([v.string(), v.number()]), v.transform((x) => String(x))), ''));

/** A number, also when sent as numeric text; anything else is 0. */
export const num = numOr0;

/**
 * The page record of a paged list whose own `data` is the list of items, or null when the server sent
 * none: a page beyond the end, which the list screens tell apart from an empty page. Members that are
 * not records are dropped.
 */
export function pageOf<T extends v.GenericSchema>(item: T) {
  return v.fallback(object({ data: v.fallback(v.nullable(recordList(item)), null) }), { data: null });
}
