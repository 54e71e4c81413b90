/*
 * Sends requests through Fastify's inject to a server whose routes throw on purpose, and checks
 * status, headers and body of what comes back. One app and one `lines` array, set up in beforeAll,
 * serve all the tests. Because earlier requests to the broken route log there too, the logging
 * test empties the array before it counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ApiError, LimitedError } from '../http';
import { answerErrors } from '../start/errors';
import { createHttpServer } from '../start/http-server';

/**
 * Whatever goes wrong in a route, the caller gets the envelope: its code, a message meant for the
 * user, the status the shells expect; an unexpected failure is logged and its own message kept out
 * of the answer.
 */
describe('the error envelope', () => {
  let app: FastifyInstance;
  const lines: string[] = [];

  beforeAll(async () => {
    ({ app } = await createHttpServer({ tls: null, headersMs: 5000, requestMs: 10_000, trustedProxies: [] }));
    answerErrors(app, (line) => lines.push(line));
    app.get('/refused', () => {
      throw new ApiError(10404, '记录不存在');
    });
    app.get('/forbidden', () => {
      throw new ApiError(10403, '不能代替别人操作');
    });
    app.get('/limited/:ms', (req) => {
      throw new LimitedError(10429, '操作太频繁', Number((req.params as { ms: string }).ms));
    });
    app.get('/broken', () => {
      throw new Error('SQLITE_CORRUPT: /srv/data/kelan.sqlite');
    });
    app.post('/echo', (req) => ({ got: req.body }));
    // Fastify takes no new routes once it is ready, so the routes above must be added first.
    await app.ready();
  });
  afterAll(() => app.close());

  // Columns are label, method, URL, status and exact body. Code 10404 comes with status 200 when a
  // route throws it, but with 404 when no route matches.
  it.each([
    ['a refusal', 'GET', '/refused', 200, { code: 10404, msg: '记录不存在' }],
    ['a forbidden act', 'GET', '/forbidden', 403, { code: 10403, msg: '不能代替别人操作' }],
    ['too many tries', 'GET', '/limited/2500', 200, { code: 10429, msg: '操作太频繁' }],
    ['an unknown route', 'GET', '/api/nothing/here', 404, { code: 10404, msg: '接口不存在' }],
    ['an address the router cannot read', 'GET', '/api/%', 400, { code: 10422, msg: '请求地址格式不正确' }],
    ['an unexpected failure', 'GET', '/broken', 500, { code: 10500, msg: '服务器开小差了，请稍后再试' }],
  ])('%s', async (_, method, url, status, body) => {
    const res = await app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual(body);
  });

  // The wait is rounded up: 2500 ms is 2.5 s and gives 3; 10 ms is 0.01 s and gives 1, not 0.
  it.each([
    ['2500', '3'],
    ['10', '1'],
  ])('says when to try again after %s ms, in whole seconds of at least one', async (ms, seconds) => {
    const res = await app.inject({ method: 'GET', url: `/limited/${ms}` });
    expect(res.headers['retry-after']).toBe(seconds);
  });

  it('answers a body too large and a body it cannot read in the envelope', async () => {
    // The body is 2 + 70 * 1024 = 71,682 bytes, over the limit, so the echo handler does not get
    // to run.
    const big = await app.inject({ method: 'POST', url: '/echo', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `a=${'x'.repeat(70 * 1024)}` });
    expect([big.statusCode, big.json()]).toEqual([200, { code: 10413, msg: '请求内容过大' }]);
    const bad = await app.inject({ method: 'POST', url: '/echo', headers: { 'content-type': 'application/json' }, payload: '{"a":' });
    expect([bad.statusCode, bad.json()]).toEqual([200, { code: 10422, msg: '请求格式不正确' }]);
  });

  it('logs an unexpected failure with its message and the address masked, and only that', async () => {
    // Emptied in place, since the log callback pushes to this same array.
    lines.length = 0;
    const res = await app.inject({ method: 'GET', url: '/broken?token=abc123&page=2' });
    expect(res.body).not.toContain('SQLITE');
    expect(lines).toEqual(['error GET /broken?token=***&page=2: SQLITE_CORRUPT: /srv/data/kelan.sqlite']);
    // An ApiError is an expected refusal and adds no line, so the count stays at one.
    await app.inject({ method: 'GET', url: '/refused' });
    expect(lines).toHaveLength(1);
  });
});
