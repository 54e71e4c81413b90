/**
 * Building blocks of the answer schemas: tolerant readers of the server's fields. A field the server
 * left out stays absent, a number sent as text reads as the number, and a field of the wrong kind
 * reads as absent: none of them ever throws.
 */
import * as z from 'zod/mini';
import { lazy } from './lazy';

const numeric = lazy(() => z.pipe(
  z.union([z.number(), z.string().check(z.regex(/^\s*-?\d+(\.\d+)?\s*$/))]),
  z.transform((v) => Number(v)),
));

/** A number, or a number sent as text; absent otherwise. */
export const num = lazy(() => z.optional(z.catch(z.optional(numeric), () => undefined)));

/** A text, or a number sent where a text belongs; absent otherwise. */
export const text = lazy(() => z.optional(z.catch(
  z.optional(z.pipe(z.union([z.string(), z.number()]), z.transform((v) => String(v)))),
  () => undefined,
)));

/** A number that must be there: 0 when absent or not a number. */
export const numOr0 = lazy(() => z.catch(numeric, 0));

/**
 * A list of `item` records: members that are not records of that shape are dropped. Anything that is
 * not a list (a null list too) fails, so the screen keeps what it shows.
 */
export function recordList<T extends z.ZodMiniType>(item: T) {
  return z.pipe(
    z.array(z.unknown()),
    z.transform((items) => {
      const out: z.infer<T>[] = [];
      for (const member of items) {
        const parsed = item.safeParse(member);
        if (parsed.success) out.push(parsed.data as z.infer<T>);
      }
      return out;
    }),
  );
}

/** The paged list record whose own `data` is the list. */
export function paged<T extends z.ZodMiniType>(item: T) {
  return z.looseObject({
    data: recordList(item),
    current_page: num,
    per_page: num,
    total: num,
    last_page: num,
  });
}

/** An answer without data worth reading (the server's message is all). */
export const noData = lazy(() => z.unknown());
