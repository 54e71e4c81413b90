/*
 * Sends requests to one service shared by these cases and checks what surrounds the route's own
 * answer. For the log, `lineFor` remembers how many lines there are, sends, waits for more and
 * picks the request's line from the new ones; the header cases read the response directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './harness';

/** The hooks every request passes: its line in the request log, and the cross-origin headers. */
describe('request hooks', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService();
  });
  afterAll(() => s.close());

  const lineFor = async (send: () => Promise<unknown>) => {
    const before = s.lines.length;
    await send();
    // the line is written once the answer has gone out
    await expect.poll(() => s.lines.length).toBeGreaterThan(before);
    // Cutting at `before` leaves out lines of earlier cases, and the method pattern passes over
    // log lines that are not about a request.
    return s.lines.slice(before).find((l) => / (GET|POST|OPTIONS) /.test(l));
  };

  // The parts run time, method, path, status, envelope code, duration. Without an envelope the
  // code is simply absent, so a preflight reads like `204 0.4ms`.
  it.each([
    ['an answer with its envelope code', () => s.get('/api/user/student/show?client=pad'), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z GET \/api\/user\/student\/show\?client=pad 200 10466 \d+\.\dms$/],
    ['a secret in the query, masked', () => s.get('/api/class/playback/list?token=abc&page=1'), / GET \/api\/class\/playback\/list\?token=\*\*\*&page=1 200 10466 /],
    ['an unknown route', () => s.get('/api/nowhere'), / GET \/api\/nowhere 404 10404 /],
    ['a preflight, which has no envelope', () => fetch(`${s.url}/api/auth/login`, { method: 'OPTIONS' }), / OPTIONS \/api\/auth\/login 204 \d+\.\dms$/],
  ])('writes one line for %s', async (_, send, shape) => {
    expect(await lineFor(send)).toMatch(shape);
  });

  // `null` is what `headers.get` returns for a missing header, so `/dev` must not send it at all.
  it.each([
    ['/api/user/student/show', '*'],
    ['/media/img/opt-cat.png', '*'],
    ['/dev', null],
  ])('answers %s with Access-Control-Allow-Origin %s', async (path, allowed) => {
    const res = await fetch(`${s.url}${path}`);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it('answers a preflight itself, with the headers the app sends', async () => {
    const res = await fetch(`${s.url}/api/auth/login`, { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toBe('Authorization, timezone, client, Content-Type, Range');
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS');
  });
});
