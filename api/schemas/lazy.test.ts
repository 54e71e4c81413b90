import { afterEach, describe, expect, it, vi } from 'vitest';
import * as z from 'zod/mini';
import { lazy } from './lazy';

// Counts what the schema modules build, to tell when they build it.
const built = vi.hoisted(() => ({ count: 0 }));
vi.mock('zod/mini', async (original) => {
  const zod = await original<typeof import('zod/mini')>();
  const counted = <F extends (...args: never[]) => unknown>(f: F) => ((...args: Parameters<F>) => {
    built.count++;
    return f(...args);
  }) as F;
  return { ...zod, looseObject: counted(zod.looseObject), object: counted(zod.object), pipe: counted(zod.pipe) };
});

afterEach(() => vi.resetModules());

/** The same schema, once built at once and once lazily, inner parts lazy too. */
const numeric = () => z.pipe(z.union([z.number(), z.string().check(z.regex(/^\d+$/))]), z.transform(Number));
const pairs = [
  {
    name: 'a record with an optional field',
    eager: z.looseObject({ id: numeric(), note: z.optional(z.string()) }),
    lazy: lazy(() => z.looseObject({ id: lazy(numeric), note: lazy(() => z.optional(z.string())) })),
  },
  {
    name: 'a fallback around a list',
    eager: z.catch(z.array(numeric()), () => [-1]),
    lazy: lazy(() => z.catch(z.array(lazy(numeric)), () => [-1])),
  },
  {
    name: 'a strict record in a union',
    eager: z.union([z.object({ a: z.literal(1) }), z.null()]),
    lazy: lazy(() => z.union([lazy(() => z.object({ a: z.literal(1) })), z.null()])),
  },
];
const inputs: unknown[] = [
  { id: 5 }, { id: '5', note: 'n', extra: true }, { id: 'five' }, { note: 'n' }, { id: 1, note: 2 },
  [1, '2'], [1, 'x'], 'text', null, undefined, { a: 1 }, { a: 2 }, { a: 1, b: 2 }, 7,
];

describe('a schema built at its first use', () => {
  it.each(pairs)('$name accepts, reads and rejects every input as the schema built at once', ({ eager, lazy: late }) => {
    for (const input of inputs) {
      const a = eager.safeParse(input);
      const b = late.safeParse(input);
      expect(b.success, JSON.stringify(input)).toBe(a.success);
      if (a.success) expect(b.data).toEqual(a.data);
      else expect(b.error!.issues.map(({ code, path }) => ({ code, path }))).toEqual(a.error!.issues.map(({ code, path }) => ({ code, path })));
      // parse throws where safeParse fails
      if (!a.success) expect(() => late.parse(input)).toThrow();
    }
  });

  it('is built once, at its first use, and not when it is made', () => {
    const build = vi.fn(() => z.string());
    const schema = lazy(build);
    expect(build).not.toHaveBeenCalled();
    expect(schema.safeParse('a').success).toBe(true);
    expect(schema.safeParse(1).success).toBe(false);
    expect(z.parse(z.array(schema), ['b'])).toEqual(['b']);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('an answer schema module builds nothing when it loads; the first answer read builds what it needs', async () => {
    built.count = 0;
    const home = await import('./home');
    await import('./public');
    await import('./messages');
    await import('../pages');
    expect(built.count).toBe(0);
    expect(home.studentSchema.parse({ id: '7', nickname: 3, more: 'kept' })).toEqual({ id: 7, nickname: '3', more: 'kept' });
    expect(home.studentSchema.safeParse('not a record').success).toBe(false);
    expect(built.count).toBeGreaterThan(0);
  });
});
