/**
 * The answer schemas against real answers of the local service (`answers.fixture.json`, lists cut to
 * two members) and against every malformed variant of them: each field, at every depth, left out or
 * sent as null, as a number, as numeric text, as other text, as a list, as a record. Each reading must
 * be the one in `answers.expected.json`, which holds the readings of the real answers in full and a
 * fingerprint of the readings of each field's variants (an answer rejected reads as "<rejected>").
 * The readings there were taken from the schemas as they were before they moved to this library, and
 * hold what the screens rely on: which answers are malformed, which fields read as absent, as 0 or
 * as empty text, and which list members are dropped. The page parameters are listed in full.
 */
import { describe, expect, it } from 'vitest';
import * as v from 'valibot';
import answers from './answers.fixture.json';
import * as home from './home';
import * as publicSchemas from './public';
import * as books from './books';
import * as classroom from './classroom';
import * as courses from './courses';
import * as homework from './homework';
import * as messages from './messages';
import * as profile from './profile';
import * as replays from './replays';
import { pageSchemas, readPageParams, type PagePath } from '../pages';
import expected from './answers.expected.json';

type Answers = typeof answers;

/** Each schema and the real answers it reads. */
const table: Array<[string, v.GenericSchema, Array<keyof Answers>]> = [
  ['home student', home.studentSchema, ['student', 'pushCount']],
  ['home class show', home.classShowSchema, ['classShow']],
  ['home appointment list', home.appointmentListSchema, ['appointmentList', 'classShow']],
  ['home picture books', home.pictureBookPageSchema, ['pictureList']],
  ['home video book', home.videoBookSchema, ['videoIndex']],
  ['home replays', home.replayPageSchema, ['playbackList']],
  ['home unread count', home.pushCountSchema, ['pushCount']],
  ['sign-in', publicSchemas.signInSchema, ['signIn', 'student']],
  ['agreement', publicSchemas.agreementSchema, ['agreement']],
  ['picture book list', books.pictureBookListSchema, ['pictureList']],
  ['picture book detail', books.pictureBookDetailSchema, ['pictureShow']],
  ['video book list', books.videoBookListSchema, ['videoList']],
  ['class detail', classroom.appointmentDetailSchema, ['appointmentShow']],
  ['user signature', classroom.userSigSchema, ['sig']],
  ['bean count', classroom.beanCountSchema, ['beans']],
  ['course list', courses.coursePageSchema, ['appointmentList']],
  ['question list', homework.questionListSchema, ['questionList']],
  ['message page', messages.messagePageSchema, ['pushlogList']],
  ['message detail', messages.messageDetailSchema, ['pushlogShow']],
  ['profile student', profile.profileStudentSchema, ['student']],
  ['upload keys', profile.cosCredentialsSchema, ['cos']],
  ['replay page', replays.replayPageSchema, ['playbackList']],
  ['replay detail', replays.replayDetailSchema, ['playbackShow']],
];

/** What a field may arrive as instead of what it should be. */
const odd: unknown[] = [undefined, null, 0, 12, -3.5, '12', ' 7 ', '1e3', 'x', '', true, [], {}, ['a'], { a: 1 }, NaN];
const GONE = Symbol('left out');

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

/** The value with `path` set to `to` (or left out). */
function setAt(value: unknown, path: Array<string | number>, to: unknown): unknown {
  if (path.length === 0) return to;
  const [head, ...rest] = path;
  const copy = (Array.isArray(value) ? [...(value as unknown[])] : { ...(value as object) }) as Record<string | number, unknown>;
  const next = setAt(copy[head!], rest, to);
  if (next === GONE) {
    if (Array.isArray(copy)) (copy as unknown[]).splice(head as number, 1);
    else delete copy[head!];
  } else copy[head!] = next;
  return copy;
}

/** Every malformed variant of `value`: each field at every depth (the first two members of a list) replaced or left out. */
function* variants(value: unknown, path: Array<string | number> = []): Generator<[string, Array<string | number>, unknown]> {
  if (path.length === 0) yield ['as sent', [], GONE];
  for (const to of path.length ? [GONE, ...odd] : odd) yield [`${path.join('.') || 'the whole'} → ${to === GONE ? 'left out' : JSON.stringify(to) ?? String(to)}`, path, to];
  if (path.length >= 4) return;
  if (Array.isArray(value)) for (let i = 0; i < Math.min(2, value.length); i++) yield* variants(value[i], [...path, i]);
  else if (isRecord(value)) for (const key of Object.keys(value)) yield* variants(value[key], [...path, key]);
}

/** Undefined fields kept visible, so that a field present as undefined and a field left out differ. */
const visible = (x: unknown): unknown =>
  x === undefined ? '<undefined>' : Array.isArray(x) ? x.map(visible) : isRecord(x) ? Object.fromEntries(Object.entries(x).map(([k, y]) => [k, visible(y)])) : x;

/** A short fingerprint of readings: FNV-1a (two lanes) over their JSON, undefined fields visible. */
const digest = (x: unknown): string => {
  let h = 0x811c9dc5;
  let g = 0x01000193;
  for (const c of JSON.stringify(visible(x))) {
    const k = c.charCodeAt(0);
    h = Math.imul(h ^ k, 0x01000193) >>> 0;
    g = Math.imul(g ^ k, 0x85ebca6b) >>> 0;
  }
  return h.toString(36) + g.toString(36);
};

const readAs = (schema: v.GenericSchema, input: unknown): unknown => {
  const r = v.safeParse(schema, input);
  return r.success ? r.output : '<rejected>';
};

describe('answer schemas read real answers and their malformed variants as they always have', () => {
  it.each(table)('%s', (name, schema, keys) => {
    for (const key of keys) {
      const real = answers[key];
      const want = (expected.answers as Record<string, { asSent: unknown; paths: Record<string, string> }>)[`${name} / ${key}`]!;
      expect(visible(readAs(schema, real)), `${key} as sent`).toEqual(want.asSent);
      const byPath = new Map<string, unknown[]>();
      for (const [, path, to] of variants(real)) {
        if (path.length === 0 && to === GONE) continue;
        const p = path.join('.') || '(the whole answer)';
        byPath.set(p, [...(byPath.get(p) ?? []), readAs(schema, setAt(real, path, to))]);
      }
      // a path named here reads one of its variants otherwise than it did
      expect(Object.fromEntries([...byPath].map(([p, readings]) => [p, digest(readings)])), key).toEqual(want.paths);
    }
  });
});

/** Page parameters as openers pass them and as they may arrive broken, each with its reading, are listed in full. */
const fromJson = (x: unknown) => (x === '<undefined>' ? undefined : x);

describe('page parameters read as they always have', () => {
  it.each(Object.keys(pageSchemas) as PagePath[])('%s', (path) => {
    const cases = (expected.pages as unknown as Record<string, Array<[unknown, unknown]>>)[path]!;
    expect(cases.length).toBeGreaterThan(0);
    for (const [input, output] of cases) {
      expect(visible(readPageParams(path, fromJson(input))), JSON.stringify(input)).toEqual(output);
    }
  });
});
