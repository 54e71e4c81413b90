/**
 * The service's answers read against the app's own answer schemas (`api/schemas/`): each must be
 * read as it was sent. A field whose kind drifted (a number sent as text, a list that became null)
 * would be read differently, or not at all, and fails here before a screen shows it wrongly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as v from 'valibot';
import { startTestService, type TestService } from './harness';
import {
  appointmentListSchema, classShowSchema, pictureBookPageSchema, pushCountSchema, replayPageSchema, studentSchema, videoBookSchema,
} from '../../api/schemas/home';
import { agreementSchema, signInSchema } from '../../api/schemas/public';

let s: TestService;
let token: string;
beforeAll(async () => {
  s = await startTestService();
  token = await s.signIn();
});
afterAll(() => s.close());

/** Parses `data` and expects it back unchanged: the schema and the service agree on every field. */
function readsAsSent(schema: v.GenericSchema, data: unknown) {
  const parsed = v.safeParse(schema, data);
  expect(parsed.success).toBe(true);
  expect(parsed.output).toEqual(data);
}

describe('answers against the app\'s schemas', () => {
  it.each([
    ['the student', '/api/user/student/show', studentSchema],
    ['the booked lessons', '/api/student/class/show', classShowSchema],
    ['the daily video book', '/api/recommend/videobook/list?tab=index&exceptID=0', videoBookSchema],
    ['the picture books', '/api/recommend/picturebook/list?pagesize = 10&tab=index', pictureBookPageSchema],
    ['the replays', '/api/class/playback/list', replayPageSchema],
    ['the unread count', '/api/user/pushlog/count?client=pad&third_application=jpush&is_read=2', pushCountSchema],
    ['the user agreement', '/api/user/agreement/show?type=1', agreementSchema],
  ] as const)('%s', async (_name, path, schema) => {
    const answer = await s.get(path, token);
    expect(answer.code).toBe(10200);
    readsAsSent(schema, answer.data);
  });

  it('the next class, whose list home reads member by member', async () => {
    const answer = await s.get('/api/student/appointment/class/list?pagesize=1&&status=2&page=1', token);
    expect(answer.code).toBe(10200);
    const parsed = v.parse(appointmentListSchema, answer.data);
    expect(parsed).toEqual(answer.data.data);
    expect(parsed.length).toBeGreaterThan(0);
  });

  it('a sign-in', async () => {
    const answer = await s.post('/api/auth/login', { mobile: s.service.demo.mobile, password: s.service.demo.password, client: 'pad', area: '+86' });
    expect(answer.code).toBe(10200);
    readsAsSent(signInSchema, answer.data);
    expect(answer.data.student).not.toBeNull();
  });
});
