import { afterEach, describe, expect, it, vi } from 'vitest';
import * as v from 'valibot';
import { lazy } from './lazy';

// Counts what the schema modules build, to tell when they build it.
const built = vi.hoisted(() => ({ count: 0 }));
vi.mock('valibot', async (original) => {
  const lib = await original<typeof import('valibot')>();
  const counted = <F extends (...args: never[]) => unknown>(f: F) => ((...args: Parameters<F>) => {
    built.count++;
    return f(...args);
  }) as F;
  return { ...lib, looseObject: counted(lib.looseObject), object: counted(lib.object), pipe: counted(lib.pipe) };
});

afterEach(() => vi.resetModules());

/** The same schema, once built at once and once lazily, inner parts lazy too. */
const numeric = () => v.pipe(v.union([v.number(), v.pipe(v.string(), v.regex(/^\d+$/))]), v.transform(Number));
const pairs: Array<{ name: string; eager: v.GenericSchema; lazy: v.GenericSchema }> = [
  {
    name: 'a record with an optional field',
    eager: v.looseObject({ id: numeric(), note: v.optional(v.string()) }),
    lazy: lazy(() => v.looseObject({ id: lazy(numeric), note: lazy(() => v.optional(v.string())) })),
  },
  {
    name: 'a fallback around a list',
    eager: v.fallback(v.array(numeric()), () => [-1]),
    lazy: lazy(() => v.fallback(v.array(lazy(numeric)), () => [-1])),
  },
  {
    name: 'a strict record in a union',
    eager: v.union([v.object({ a: v.literal(1) }), v.null()]),
    lazy: lazy(() => v.union([lazy(() => v.object({ a: v.literal(1) })), v.null()])),
  },
  {
    name: 'a field with a fallback, left out',
    eager: v.object({ n: v.fallback(numeric(), 0), m: v.optional(numeric(), 5) }),
    lazy: lazy(() => v.object({ n: lazy(() => v.fallback(numeric(), 0)), m: lazy(() => v.optional(numeric(), 5)) })),
  },
];
const inputs: unknown[] = [
  { id: 5 }, { id: '5', note: 'n', extra: true }, { id: 'five' }, { note: 'n' }, { id: 1, note: 2 },
  [1, '2'], [1, 'x'], 'text', null, undefined, { a: 1 }, { a: 2 }, { a: 1, b: 2 }, 7, {}, { n: '3', m: 'x' },
];

describe('a schema built at its first use', () => {
  it.each(pairs)('$name accepts, reads and rejects every input as the schema built at once', ({ eager, lazy: late }) => {
    for (const input of inputs) {
      const a = v.safeParse(eager, input);
      const b = v.safeParse(late, input);
      expect(b.success, JSON.stringify(input)).toBe(a.success);
      if (a.success) expect(b.output).toStrictEqual(a.output);
      else {
        const issues = (r: v.SafeParseResult<v.GenericSchema>) => r.issues!.map(({ type, path }) => ({ type, path: path?.map((p) => p.key) }));
        expect(issues(b)).toEqual(issues(a));
        // parse throws where safeParse fails
        expect(() => v.parse(late, input)).toThrow();
      }
    }
  });

  it('is built once, at its first use, and not when it is made', () => {
    const build = vi.fn(() => v.string());
    const schema = lazy(build);
    expect(build).not.toHaveBeenCalled();
    expect(v.safeParse(schema, 'a').success).toBe(true);
    expect(v.safeParse(schema, 1).success).toBe(false);
    expect(v.parse(v.array(schema), ['b'])).toEqual(['b']);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('an answer schema module builds nothing when it loads; the first answer read builds what it needs', async () => {
    built.count = 0;
    const home = await import('./home');
    await import('./public');
    await import('./messages');
    await import('../pages');
    expect(built.count).toBe(0);
    expect(v.parse(home.studentSchema, { id: '7', nickname: 3, more: 'kept' })).toEqual({ id: 7, nickname: '3', more: 'kept' });
    expect(v.safeParse(home.studentSchema, 'not a record').success).toBe(false);
    expect(built.count).toBeGreaterThan(0);
  });
});
