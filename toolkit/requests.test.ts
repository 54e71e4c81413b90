import { describe, expect, it } from 'vitest';
import * as z from 'zod/mini';
import { readAnswer, MALFORMED_MSG } from './requests';
import { fakeDevice, TEST_SERVER } from './testing';
import { studentSchema, pictureBookPageSchema } from '../api/schemas/home';

const schema = z.looseObject({ count: z.number() });

describe('answers read once', () => {
  it.each([
    ['ok with matching data', { code: 10200, msg: 'ok', data: { count: 3 } }, { kind: 'ok', data: { count: 3 }, msg: 'ok' }],
    ['ok carrying a token', { code: 10200, msg: '', data: { count: 1 }, token: 't' }, { kind: 'ok', data: { count: 1 }, msg: '', token: 't' }],
    ['a code sent as text', { code: '10200', msg: 'ok', data: { count: 3 } }, { kind: 'ok', data: { count: 3 }, msg: 'ok' }],
    ['another code', { code: 10402, msg: '积分不足' }, { kind: 'refused', code: 10402, msg: '积分不足' }],
    ['another code without a message', { code: 10500 }, { kind: 'refused', code: 10500, msg: '' }],
    ['ok with the wrong data', { code: 10200, msg: 'ok', data: { count: 'many' } }, { kind: 'malformed', msg: MALFORMED_MSG }],
    ['ok without data', { code: 10200, msg: 'ok' }, { kind: 'malformed', msg: MALFORMED_MSG }],
    ['no code at all', { msg: 'hm' }, { kind: 'malformed', msg: MALFORMED_MSG }],
  ])('%s', (_case, envelope, answer) => {
    expect(readAnswer(envelope as never, undefined, schema)).toEqual(answer);
  });

  it('no answer passes the shell\'s failure on', () => {
    const err = { statusCode: 0, code: 1 as const, msg: '请求超时，请稍后重试' };
    expect(readAnswer(undefined, err, schema)).toEqual({ kind: 'none', err });
  });

  it('app.request goes through the wrapper (headers, session expiry) and hands over one typed answer', async () => {
    const { hub, page } = fakeDevice();
    const { app } = page({ path: 'main' });
    app.setStorage('userToken', 'tok');
    hub.server = () => ({ code: 10200, msg: '', data: { count: 2 } });
    const answers: unknown[] = [];
    app.request({ apiName: '/api/x', method: 'get' }, schema, (a) => answers.push(a));
    await hub.flush();
    expect(hub.requests[0]).toMatchObject({ url: `${TEST_SERVER}/api/x`, method: 'get', headers: { Authorization: 'Bearer tok', client: 'pad' } });
    expect(answers).toEqual([{ kind: 'ok', data: { count: 2 }, msg: '' }]);
  });
});

describe('tolerant schemas', () => {
  it('keep absent fields absent, read numbers sent as text, and drop fields of the wrong kind', () => {
    expect(studentSchema.parse({})).toEqual({});
    expect(Object.keys(studentSchema.parse({}))).toEqual([]);
    expect(studentSchema.parse({ user_id: '37', nickname: 5, point_number: [1], extra: 'kept' }))
      .toEqual({ user_id: 37, nickname: '5', point_number: undefined, extra: 'kept' });
  });

  it.each([
    ['a null list', { data: null }, false],
    ['a missing list', {}, false],
    ['a list with a stray member', { data: [1, { id: 2, name: 'b' }, null] }, true],
  ])('a page with %s', (_case, page, ok) => {
    const parsed = pictureBookPageSchema.safeParse(page);
    expect(parsed.success).toBe(ok);
    if (ok) expect(parsed.data?.data).toEqual([{ id: 2, name: 'b' }]);
  });
});
