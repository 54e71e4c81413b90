/**
 * The answer schemas against real answers of the local service (`answers.fixture.json`, lists cut to
 * two members) and against every malformed variant of them: each field, at every depth, left out or
 * sent as null, as a number, as numeric text, as other text, as a list, as a record. The reading of
 * each is compared with the reference.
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
import * as zHome from './zod-reference/home';
import * as zPublic from './zod-reference/public';
import * as zBooks from './zod-reference/books';
import * as zClassroom from './zod-reference/classroom';
import * as zCourses from './zod-reference/courses';
import * as zHomework from './zod-reference/homework';
import * as zMessages from './zod-reference/messages';
import * as zProfile from './zod-reference/profile';
import * as zReplays from './zod-reference/replays';
import { readPageParams as zReadPageParams } from './zod-reference/pages';

type Answers = typeof answers;
type Zod = { safeParse(x: unknown): { success: boolean; data?: unknown } };

/** Each schema, its reference, and the real answers it reads. */
const table: Array<[string, v.GenericSchema, Zod, Array<keyof Answers>]> = [
  ['home student', home.studentSchema, zHome.studentSchema, ['student', 'pushCount']],
  ['home class show', home.classShowSchema, zHome.classShowSchema, ['classShow']],
  ['home appointment list', home.appointmentListSchema, zHome.appointmentListSchema, ['appointmentList', 'classShow']],
  ['home picture books', home.pictureBookPageSchema, zHome.pictureBookPageSchema, ['pictureList']],
  ['home video book', home.videoBookSchema, zHome.videoBookSchema, ['videoIndex']],
  ['home replays', home.replayPageSchema, zHome.replayPageSchema, ['playbackList']],
  ['home unread count', home.pushCountSchema, zHome.pushCountSchema, ['pushCount']],
  ['sign-in', publicSchemas.signInSchema, zPublic.signInSchema, ['signIn', 'student']],
  ['agreement', publicSchemas.agreementSchema, zPublic.agreementSchema, ['agreement']],
  ['picture book list', books.pictureBookListSchema, zBooks.pictureBookListSchema, ['pictureList']],
  ['picture book detail', books.pictureBookDetailSchema, zBooks.pictureBookDetailSchema, ['pictureShow']],
  ['video book list', books.videoBookListSchema, zBooks.videoBookListSchema, ['videoList']],
  ['class detail', classroom.appointmentDetailSchema, zClassroom.appointmentDetailSchema, ['appointmentShow']],
  ['user signature', classroom.userSigSchema, zClassroom.userSigSchema, ['sig']],
  ['bean count', classroom.beanCountSchema, zClassroom.beanCountSchema, ['beans']],
  ['course list', courses.coursePageSchema, zCourses.coursePageSchema, ['appointmentList']],
  ['question list', homework.questionListSchema, zHomework.questionListSchema, ['questionList']],
  ['message page', messages.messagePageSchema, zMessages.messagePageSchema, ['pushlogList']],
  ['message detail', messages.messageDetailSchema, zMessages.messageDetailSchema, ['pushlogShow']],
  ['profile student', profile.profileStudentSchema, zProfile.profileStudentSchema, ['student']],
  ['upload keys', profile.cosCredentialsSchema, zProfile.cosCredentialsSchema, ['cos']],
  ['replay page', replays.replayPageSchema, zReplays.replayPageSchema, ['playbackList']],
  ['replay detail', replays.replayDetailSchema, zReplays.replayDetailSchema, ['playbackShow']],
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

describe('answer schemas read real answers and their malformed variants as the reference does', () => {
  it.each(table)('%s', (_name, schema, reference, keys) => {
    let cases = 0;
    for (const key of keys) {
      const real = answers[key];
      for (const [label, path, to] of variants(real)) {
        const input = to === GONE && path.length === 0 ? real : setAt(real, path, to);
        const want = reference.safeParse(input);
        const got = v.safeParse(schema, input);
        const where = `${key}: ${label}`;
        expect(got.success, where).toBe(want.success);
        if (want.success) expect(visible(got.output), where).toEqual(visible(want.data));
        cases++;
      }
    }
    expect(cases).toBeGreaterThan(20);
  });
});

/** Page parameters as openers pass them, and as they may arrive broken. */
const pageInputs: Array<[PagePath, unknown[]]> = [
  ['public/areaCode', [{ key: 1 }, { key: 2 }]],
  ['public/agreement', [{ index: 2, txt: '隐私政策' }, { index: '3', txt: 4 }]],
  ['public/confirm', [{ msg: '确定？', id: 7, login: 1 }, { msg: 1, id: null, login: 'x' }, { id: '7' }]],
  ['all_courses', [{ studentName: '小明' }]],
  ['course_details', [{ id: 105, status: 2, studentName: '小明' }, { id: '105' }, { id: 'x', status: null }]],
  ['zhibojian', [{ roomId: 105, studentName: 'a', teacherName: 'b', sig: 's', starttime: '2027-01-02 03:00:00', classid: '5', class_status: 1 }, { roomId: null, classid: {} }]],
  ['boardFrm', [{ classStasus: 1 }, { classStasus: 'x' }]],
  ['studentAudio', [{ rect: { x: 1, y: 2, w: 3, h: 4 } }, { rect: { x: '1', y: null } }, { rect: [1, 2] }, { rect: 'x' }]],
  ['teacherAudio', [{ userId: 't1', rect: { x: 1, y: 2, w: 3, h: 4 } }]],
  ['homework', [{ id: 5 }, { id: ' 5 ' }]],
  ['see_book', [{ book: { id: 1 } }, { book: null }]],
  ['pdf_frm', [{ book: 'x' }]],
  ['new_detail', [{ id: 3, type: 1 }, { item: { id: 3, title: 't' }, type: 2 }, { item: [1], type: 2 }, { item: 'x', type: 2 }, { type: 3 }, { id: '3', type: '1' }]],
  ['see_about', [{ id: 106 }]],
  ['see_about_frm', [{ id: '106' }]],
  ['picture_detail', [{ id: 1, name: 'The Happy Sun' }, { id: [1], name: null }]],
  ['PlayVideoBook', [{ name: 'n', url: 'u', id: 1 }]],
  ['main', [{ extra: 1 }]],
];

describe('page parameters read as the reference does', () => {
  it.each(Object.keys(pageSchemas) as PagePath[])('%s', (path) => {
    const given = pageInputs.find(([p]) => p === path)?.[1] ?? [];
    for (const input of [...given, {}, null, undefined, [], 'x', 7, { extra: true }]) {
      expect(visible(readPageParams(path, input)), JSON.stringify(input)).toEqual(visible(zReadPageParams(path, input)));
    }
  });
});
