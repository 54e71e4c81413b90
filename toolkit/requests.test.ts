/*
 * Checks how a server envelope becomes one typed answer, how the schemas treat missing or odd
 * fields, and how a request sent ahead of the screen is matched with the screen's own. The reading
 * and schema tests mostly call plain functions, while the others run an app on a fake device whose
 * `hub.server` supplies the envelope. Answers arrive only after a flush, and early ones are handed
 * over on a later timer task, so a test has to settle before it looks at what arrived.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive, watch } from 'vue';
import * as v from 'valibot';
import { readAnswer, MALFORMED_MSG, type AjaxRequest } from './requests';
import { fakeDevice, TEST_SERVER } from './testing';
import { studentSchema, pictureBookPageSchema } from '../api/schemas/home';

const schema = v.looseObject({ count: v.number() });

describe('answers read once', () => {
  // The rows follow the order of the checks in `readAnswer`: the code must be a number, then
  // 10200, and only then is the data parsed. The text '10200' passes because it goes through
  // `Number`, a missing code becomes NaN and is malformed, and code 10402 is refused without its
  // absent data being looked at.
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
    // An error that is given is passed on unchanged; `readAnswer` makes up its own, with code 3,
    // only when there is neither an envelope nor an error.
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
    expect(v.parse(studentSchema, {})).toEqual({});
    // `toEqual` takes a key holding undefined as equal to a missing key, so the keys are compared
    // too; otherwise absent fields filled with undefined would go unnoticed.
    expect(Object.keys(v.parse(studentSchema, {}))).toEqual([]);
    expect(v.parse(studentSchema, { user_id: '37', nickname: 5, point_number: [1], extra: 'kept' }))
      .toEqual({ user_id: 37, nickname: '5', point_number: undefined, extra: 'kept' });
  });

  // The list itself is required, so null or a missing one fails the whole page, while a bad member
  // costs only itself: 1 and null are dropped and the record with id 2 stays.
  it.each([
    ['a null list', { data: null }, false],
    ['a missing list', {}, false],
    ['a list with a stray member', { data: [1, { id: 2, name: 'b' }, null] }, true],
  ])('a page with %s', (_case, page, ok) => {
    const parsed = v.safeParse(pictureBookPageSchema, page);
    expect(parsed.success).toBe(ok);
    if (parsed.success) expect(parsed.output.data).toEqual([{ id: 2, name: 'b' }]);
  });
});

describe('first requests sent ahead of the screen', () => {
  const get = { apiName: '/api/x?page=1', method: 'get' as const };
  function setUp() {
    // The timers are faked before anything is sent, so that the hand-over on the next task and the
    // one-second wait before sign-in run inside `settle` without real waiting.
    vi.useFakeTimers();
    const device = fakeDevice();
    const { app } = device.page({ path: 'main' });
    app.setStorage('userToken', 'tok');
    // The count goes into each answer, so a test can tell which request an answer belongs to:
    // count 2 can only come from the second one served.
    let served = 0;
    device.hub.server = () => ({ code: 10200, msg: `answer ${++served}`, data: { count: served } });
    const answers: unknown[] = [];
    const ask = (request: AjaxRequest = get) => app.request(request, schema, (a) => answers.push(a));
    /** Lets the fake server answer and the toolkit hand the answer on. */
    const settle = async () => {
      // The flush comes first because an arriving answer is what sets the hand-over timer; run the
      // other way round, that timer would still be pending when the test looks.
      await device.hub.flush();
      await vi.runAllTimersAsync();
    };
    return { ...device, app, answers, ask, settle };
  }
  afterEach(() => vi.useRealTimers());

  it.each([
    ['answered before the screen asks', true],
    ['still on its way when the screen asks', false],
  ])('%s: the screen gets that answer, and nothing is sent twice', async (_case, answeredFirst) => {
    const { app, hub, answers, ask, settle } = setUp();
    app.sendEarly([get]);
    // Settled first, the early entry already holds its answer when the screen asks; otherwise the
    // screen's callback waits in the entry until the answer comes.
    if (answeredFirst) await settle();
    ask();
    await settle();
    expect(hub.requests).toHaveLength(1);
    expect(hub.requests[0]).toMatchObject({ url: `${TEST_SERVER}/api/x?page=1`, method: 'get', headers: { Authorization: 'Bearer tok', client: 'pad' } });
    expect(answers).toEqual([{ kind: 'ok', data: { count: 1 }, msg: 'answer 1' }]);
  });

  it('an early answer is taken once: the same request again (a pull-down) asks the server anew', async () => {
    const { app, hub, answers, ask, settle } = setUp();
    app.sendEarly([get]);
    ask();
    // The first ask took the only entry off the queue, so this one finds none and is sent: two
    // requests in all, counting the early one.
    ask();
    await settle();
    expect(hub.requests).toHaveLength(2);
    expect(answers).toHaveLength(2);
  });

  it('once the page has started, an early answer nobody took is dropped and requests go to the server', async () => {
    const { app, hub, answers, ask, settle } = setUp();
    app.sendEarly([get]);
    await settle();
    app.endEarly();
    ask();
    await settle();
    expect(hub.requests).toHaveLength(2);
    expect(answers).toEqual([{ kind: 'ok', data: { count: 2 }, msg: 'answer 2' }]);
    // After `endEarly` the store of early requests is gone for good, so this call sends nothing
    // and the count stays at 2.
    app.sendEarly([get]);
    expect(hub.requests).toHaveLength(2);
  });

  // A post or a get with fields has no early key at all; the other path has one, but nothing is
  // queued under it. Each is therefore sent as a second request.
  it.each([
    ['a post', { apiName: '/api/x?page=1', method: 'post' as const }],
    ['a get with fields', { apiName: '/api/x?page=1', method: 'get' as const, apiParam: { a: 1 } }],
    ['another path', { apiName: '/api/x?page=2', method: 'get' as const }],
  ])('%s never takes an early answer', async (_case, request) => {
    const { app, hub, ask, settle } = setUp();
    app.sendEarly([get]);
    ask(request);
    await settle();
    expect(hub.requests).toHaveLength(2);
  });

  it('an expired session in an early answer is handled as any: one toast, the session cleared, sign-in opened', async () => {
    const { app, hub, answers, ask, settle } = setUp();
    hub.server = () => ({ code: 10466, msg: 'expired' });
    app.sendEarly([get]);
    ask();
    await settle();
    // An expired session ends in `settle` before the callback is reached, so the screen hears
    // nothing. That handling runs when the early answer is taken, not when it arrives, which is
    // why there is just one toast.
    expect(answers).toEqual([]);
    expect(hub.toasts).toEqual(['登录信息已过期，请重新登录']);
    expect(hub.storage.has('userToken')).toBe(false);
    expect(hub.opened.map((o) => o.options.name)).toEqual(['login']);
  });

  it('answers already there when the screen asks reach it together, in the order asked, and are drawn once', async () => {
    const { app, hub, answers, ask, settle } = setUp();
    const paths = ['/api/a', '/api/b', '/api/c'];
    app.sendEarly(paths.map((apiName) => ({ apiName, method: 'get' as const })));
    await settle();
    // a screen's state, and its renders: Vue draws once per task of changes
    const state = reactive({ filled: [] as number[] });
    let renders = 0;
    watch(() => state.filled.length, () => void renders++);
    // The paths were served as a 1, b 2, c 3 and are asked for here as c, b, a, so 3, 2, 1 shows
    // that the order of asking counts, not that of sending.
    for (const apiName of [...paths].reverse()) app.request({ apiName, method: 'get' }, schema, (a) => { if (a.kind === 'ok') state.filled.push(a.data.count); });
    await settle();
    expect(state.filled).toEqual([3, 2, 1]);
    // The three callbacks share one timer task and Vue runs the watcher after it, so the length
    // going from 0 to 3 counts as one render.
    expect(renders).toBe(1);
    // one still on its way is drawn when it comes
    app.sendEarly([get]);
    ask();
    await settle();
    expect(answers).toHaveLength(1);
    // Three early requests and the later one make four; none of the screen's own asks added to
    // them.
    expect(hub.requests).toHaveLength(4);
  });
});
