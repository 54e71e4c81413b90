/**
 * Building blocks of the answer schemas: tolerant readers of the server's fields. A field the server
 * left out stays absent, a number sent as text reads as the number, and a field of the wrong kind
 * reads as absent: none of them ever throws.
 */
import * as v from 'valibot';
import { lazy } from './lazy';
import { looseObject } from './records';

const numeric = lazy(() => v.pipe(
  v.union([v.number(), v.pipe(v.string(), v.regex(/^\s*-?\d+(\.\d+)?\s*$/))]),
  v.transform((x) => Number(x)),
));

/** A number, or a number sent as text; absent otherwise. */
export const num = lazy(() => v.fallback(v.optional(numeric), undefined));

/** A text, or a number sent where a text belongs; absent otherwise. */
export const text = lazy(() => v.fallback(
  v.optional(v.pipe(v.union([v.string(), v.number()]), v.transform((x) => String(x)))),
  undefined,
));

/** A number that must be there: 0 when absent or not a number. */
export const numOr0 = lazy(() => v.fallback(numeric, 0));

/**
 * A list of `item` records: members that are not records of that shape are dropped. Anything that is
 * not a list (a null list too) fails, so the screen keeps what it shows.
 */
export function recordList<T extends v.GenericSchema>(item: T) {
  return v.pipe(
    v.array(v.unknown()),
    v.transform((items) => {
      const out: v.InferOutput<T>[] = [];
      for (const member of items) {
        const parsed = v.safeParse(item, member);
        if (parsed.success) out.push(parsed.output);
      }
      return out;
    }),
  );
}

/** The paged list record whose own `data` is the list. */
export function paged<T extends v.GenericSchema>(item: T) {
  return looseObject({
    data: recordList(item),
    current_page: num,
    per_page: num,
    total: num,
    last_page: num,
  });
}

/** An answer without data worth reading (the server's message is all). */
export const noData = lazy(() => v.unknown());
