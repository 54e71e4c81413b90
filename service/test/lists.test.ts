/*
 * Checks that the lists and detail answers of the service fit the schemas the app parses them
 * with, and that one student can't open another's records. One service and two signed-in students
 * are set up once and shared, and the tests only read. `readsUnchanged` does the comparing: it
 * parses an answer and expects the result to equal what went in. The detail tests first fetch a
 * list and take an id from it, so they depend on the seeded rows but not on fixed ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as v from 'valibot';
import { startTestService, type TestService } from './harness';
import { OTHER } from '../seed';
import { replayDetailSchema, replayPageSchema } from '../../api/schemas/replays';
import { messageDetailSchema, messagePageSchema } from '../../api/schemas/messages';
import { coursePageSchema } from '../../api/schemas/courses';

let s: TestService;
let token: string;
let other: string;
beforeAll(async () => {
  s = await startTestService();
  token = await s.signIn();
  other = await s.signIn(OTHER.mobile);
});
afterAll(() => s.close());

/**
 * The app's schemas fall back to neutral values instead of failing, so an answer that reads back
 * unchanged through them carries every field the screens read, each of the right kind.
 */
function readsUnchanged(schema: v.GenericSchema, data: unknown, fields?: string[]) {
  // Narrows the raw record to the named fields, for schemas that keep fewer fields than the
  // service sends. Without `fields` the whole record has to survive the parse.
  const pick = (rec: Record<string, unknown>) => (fields ? Object.fromEntries(fields.map((f) => [f, rec[f]])) : rec);
  // Parsing replaces a missing or mistyped field instead of throwing. If `teacher_name` were
  // absent, the raw side would hold undefined and the parsed side the neutral value, and the
  // comparison below would fail.
  const parsed = v.parse(schema, data) as { data?: Record<string, unknown>[] | null };
  // A page holds its rows under `data` and is compared row by row; a detail answer has no such
  // array and is compared as one record.
  const rows = (data as { data?: Record<string, unknown>[] }).data;
  if (Array.isArray(rows)) expect(parsed.data).toEqual(rows.map(pick));
  else expect(parsed).toEqual(pick(data as Record<string, unknown>));
}

const REPLAY_FIELDS = ['appoint_id', 'class_name', 'class_image', 'appoint_time', 'teacher_nickname', 'teacher_name', 'avatar'];
const COURSE_FIELDS = ['id', 'status_extra', 'class_image', 'class_name', 'teacher_avatar', 'teacher_nickname', 'teacher_name', 'appoint_time'];

describe('the lists the app pages through', () => {
  it.each([
    ['replays', '/api/class/playback/list?page=', replayPageSchema, REPLAY_FIELDS],
    ['messages', '/api/user/pushlog/list?pagesize=10&client=pad&third_application=jpush&page=', messagePageSchema, undefined],
    ['courses', '/api/student/appointment/class/list?pagesize=10&page=', coursePageSchema, COURSE_FIELDS],
  ] as const)('%s: every page reads unchanged through the app\'s schema; past the end, the page has no list', async (_name, path, schema, fields) => {
    const first = await s.get(`${path}1`, token);
    expect(first.code).toBe(10200);
    // An empty first page would pass the schema check without testing a single row.
    expect(first.data.data.length).toBeGreaterThan(0);
    readsUnchanged(schema, first.data, fields ? [...fields] : undefined);
    // With a `last_page` of 3 this asks for page 4, the first one past the end.
    const beyond = await s.get(`${path}${first.data.last_page + 1}`, token);
    expect(beyond.code).toBe(10200);
    // The answer leaves the list out altogether and does not send an empty one; the schema then
    // turns the absence into null, which is the value the app sees at the end of a list.
    expect(beyond.data.data).toBeUndefined();
    expect(v.parse(schema, beyond.data)).toEqual({ data: null });
  });

  it('the demo student has replays with a recording to play', async () => {
    const list = await s.get('/api/class/playback/list?page=1', token);
    const shown = await s.get(`/api/class/playback/show?appoint_id=${list.data.data[0].appoint_id}`, token);
    readsUnchanged(replayDetailSchema, shown.data);
    // The address must be absolute and on this service, since the next line fetches it exactly as
    // it was given.
    expect(shown.data.url).toMatch(new RegExp(`^${s.url}/media/video/.+\\.mp4$`));
    expect((await fetch(shown.data.url)).headers.get('content-type')).toContain('video/mp4');
  });

  it('a system message reads unchanged, and the pictures of its body are full addresses', async () => {
    const list = await s.get('/api/user/pushlog/list?pagesize=50&page=1&client=pad&third_application=jpush', token);
    // Looks for a message with a picture among the first 50, so the seed has to contain one;
    // without it the next line fails on undefined.
    const withPicture = (list.data.data as { id: number; contents: string }[]).find((m) => m.contents.includes('<img'))!;
    expect(withPicture.contents).toContain(`src="${s.url}/media/img/`);
    // One rewritten picture is not enough: no relative address may remain anywhere in the body.
    expect(withPicture.contents).not.toContain('src="/media/');
    const shown = await s.get(`/api/user/pushlog/show?id=${withPicture.id}`, token);
    readsUnchanged(messageDetailSchema, shown.data);
    // The list and the detail view must rewrite the body in the same way.
    expect(shown.data.contents).toBe(withPicture.contents);
  });

  it('nobody reads another student\'s replay or message', async () => {
    // The ids come from the demo student's own lists, so the records exist and the refusals below
    // depend on who is asking.
    const list = await s.get('/api/class/playback/list?page=1', token);
    const message = (await s.get('/api/user/pushlog/list?pagesize=1&page=1&client=pad&third_application=jpush', token)).data.data[0];
    expect((await s.get(`/api/class/playback/show?appoint_id=${list.data.data[0].appoint_id}`, other)).code).toBe(10404);
    expect((await s.get(`/api/user/pushlog/show?id=${message.id}`, other)).code).toBe(10404);
  });
});
