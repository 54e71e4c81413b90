/**
 * Field schemas that never throw on a server's answer: a missing field, a null, or a number sent as
 * text (or text sent as a number) falls back to a neutral value instead of failing the record.
 * Written with `zod/mini` so that the page bundles stay small.
 */
import * as z from 'zod/mini';

/** Text; a finite number becomes its decimal text; anything else is empty text. */
export const text = z.catch(
  z.union([z.string(), z.pipe(z.number().check(z.refine(Number.isFinite)), z.transform((n: number) => String(n)))]),
  '',
);

/** A number, also when sent as numeric text; anything else is 0. */
export const num = z.catch(
  z.pipe(
    z.union([z.number(), z.pipe(z.string().check(z.regex(/^\s*-?\d+(\.\d+)?\s*$/)), z.transform(Number))]),
    z.number().check(z.refine(Number.isFinite)),
  ),
  0,
);

/**
 * The page record of a paged list: its own `data` is the list of items, or null when the server sent
 * none (a page beyond the end). Items that are not records are dropped; each record is read with
 * `item`, so one odd row never loses the page.
 */
export function pageOf<T extends z.core.$ZodType>(item: T) {
  const list = z.pipe(
    z.array(z.unknown()),
    z.transform((rows: unknown[]) =>
      rows
        .filter((row) => typeof row === 'object' && row !== null && !Array.isArray(row))
        .map((row) => z.parse(item, row) as z.output<T>),
    ),
  );
  return z.catch(z.object({ data: z.catch(z.nullable(list), null) }), { data: null });
}
