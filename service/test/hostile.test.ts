/*
 * Crosses a table of malformed or foreign inputs with the running service's route table, sends
 * each combination over plain HTTP and gathers whatever breaks the expected answer. `cases` builds
 * the inputs, `requestsFor` turns one input and one route into concrete requests, and `raw` sends
 * them unaltered. Narrower tests then pin down odd URLs, profile updates that must be refused and
 * the masking of secrets in the request log. All of them share one service, database and session,
 * so the later tests run against whatever state the sweep leaves behind.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './harness';
import { DEMO, OTHER } from '../seed';

/**
 * Hostile requests against every route the service answers, taken from the service's own route
 * table, so a route added later is covered without listing it here. Whatever arrives, the service
 * answers below 500, API routes answer the envelope, and nothing of another student leaks.
 */

let s: TestService;
let token: string;
// `s` and `token` exist only once this hook has run, which is why the helpers below read them
// inside functions and not while the module loads.
beforeAll(async () => {
  s = await startTestService();
  token = await s.signIn();
});
afterAll(() => s.close());

interface Raw {
  status: number;
  type: string;
  body: string;
}

/** One request exactly as given (no client-side clean-up of the path or the body). */
function raw(method: string, path: string, options: { body?: string; headers?: Record<string, string> } = {}): Promise<Raw> {
  const url = new URL(s.url);
  return new Promise((resolve, reject) => {
    // `fetch` would normalise dot segments such as `%2e%2e` before sending; `http.request` passes
    // the path through. It does throw on raw spaces and control characters, so paths must arrive
    // here already escaped. `agent: false` gives each request its own connection, so one that the
    // service drops can't affect the next.
    const req = http.request(
      { host: url.hostname, port: url.port, method, path, headers: { timezone: '+08.0', client: 'pad', ...options.headers }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Decoding waits until the chunks are joined, since a multi-byte character may be split
        // between two of them.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    // A dropped connection rejects and so ends the calling test at once, instead of becoming an
    // entry in its list of failures.
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Every field name the API reads, anywhere. */
const FIELDS = [
  'mobile', 'password', 'code', 'openid', 'appleUser', 'area', 'client', 'type', 'book_id', 'appoint_id', 'status',
  'ClientType', 'username', 'class_id', 'answer', 'question_id', 'id', 'page', 'pagesize', 'readID', 'exceptID',
  'nickname', 'gender', 'birthday', 'avatar', 'is_read', 'tab', 'third_application', 'user_id', 'frozen', 'title',
  'content', 'access_token', 'secret', 'appid', 'vid',
];
/**
 * Builds one query or form string over the whole field list: ``each((k) => `${k}=1`)`` gives
 * `mobile=1&password=1&…`. Names are not escaped, which lets a case put brackets or broken escapes
 * next to them.
 */
const each = (f: (k: string) => string) => FIELDS.map(f).join('&');
const all = (v: unknown) => Object.fromEntries(FIELDS.map((k) => [k, v]));

/** The other student's records, by every id field that names one. */
const theirs = async () => {
  // `pluck()` makes `get` return the bare id instead of a row. The seed must hold a push log for
  // the other student, otherwise the query would carry the text `id=undefined`. The other ids are
  // literals that have to match the seed.
  const pushlog = s.service.db.prepare('SELECT id FROM push_logs WHERE student_user_id = ? LIMIT 1').pluck().get(OTHER.userId) as number;
  return { appoint_id: 201, id: pushlog, class_id: 1, readID: 2, book_id: 6, username: `studentId${OTHER.userId}`, user_id: OTHER.userId, mobile: OTHER.mobile };
};

interface Case {
  name: string;
  query?: string;
  /** A form body, or a body sent as it stands with its own content type. */
  form?: string;
  /**
   * Goes through `JSON.stringify`, so it can only express valid JSON. Broken JSON, or an own
   * `__proto__` key, which an object literal would take as its prototype, has to be written as
   * text in `body`.
   */
  json?: unknown;
  body?: { text: string; type: string };
  headers?: Record<string, string>;
}

/**
 * A function and not a constant, because `theirs` reads the database and that is open only after
 * `beforeAll`.
 */
const cases = async (): Promise<Case[]> => {
  const other = await theirs();
  const otherQuery = Object.entries(other).map(([k, v]) => `${k}=${v}`).join('&');
  // Some values are chosen for how they fail in conversion: a record whose `toString` is the text
  // `x` makes `String(value)` throw, and 1e308 is finite but far beyond the exact integers. The
  // huge form carries 36 fields of 1500 characters, 54,000 in all, below the 70,000 of the case
  // meant to exceed the size limit; adding to `FIELDS` narrows that gap.
  return [
    { name: 'a record in every field', query: each((k) => `${k}[a]=1`), form: each((k) => `${k}[a]=1`), json: all({ toString: 'x', valueOf: 1 }) },
    { name: 'a list in every field', query: each((k) => `${k}[]=1&${k}[]=2`), form: each((k) => `${k}[0]=1&${k}[1]=2`), json: all([1, [2], { a: 3 }]) },
    { name: 'booleans and nulls', json: Object.fromEntries(FIELDS.map((k, i) => [k, i % 2 ? true : null])) },
    { name: 'numbers out of range', query: each((k) => `${k}=1e308`), form: each((k) => `${k}=-99999999999999999999`), json: all(1e308) },
    { name: 'huge values', query: each((k) => `${k}=${'9'.repeat(300)}`), form: each((k) => `${k}=${'x'.repeat(1500)}`), json: all('x'.repeat(1500)) },
    { name: 'a body past the size limit', form: `nickname=${'x'.repeat(70_000)}` },
    { name: 'truncated percent-escapes', query: each((k) => `${k}=%E4%B`), form: each((k) => `${k}%=%`) },
    { name: 'invalid UTF-8', query: each((k) => `${k}=%C3%28%FF%C0%AF`), form: each((k) => `${k}=%ED%A0%80`) },
    { name: 'NUL, line breaks and direction overrides', query: each((k) => `${k}=1%00%0D%0A%E2%80%AEx`), json: all('1\u0000\r\n\u202ex') },
    { name: 'keys that reach prototypes', query: `__proto__[x]=1&constructor[prototype][x]=1&${each((k) => `${k}[__proto__]=1`)}`, body: { text: '{"__proto__":{"x":1},"nickname":{"__proto__":1}}', type: 'application/json' } },
    { name: 'deep nesting', query: each((k) => `${k}[a][b][c][d][e][f][g]=1`), form: each((k) => `${k}[a][b][c][d][e][f][g]=1`) },
    { name: 'malformed JSON', body: { text: '{"nickname":', type: 'application/json' } },
    { name: 'a body of an unknown type', body: { text: '<nickname>x</nickname>', type: 'application/xml' } },
    { name: 'a form in a charset nobody speaks', body: { text: 'nickname=%FF%FE', type: 'application/x-www-form-urlencoded; charset=utf-7' } },
    { name: "another student's records", query: otherQuery, form: otherQuery, json: other },
    { name: 'an oversized session header', query: 'id=1', headers: { Authorization: `Bearer ${'A'.repeat(6000)}` } },
    { name: 'a session header with control bytes', query: 'id=1', headers: { Authorization: 'Bearer \u00ff\u00fe\t\u00a0x' } },
  ];
};

/** The requests one case makes against one route. */
function requestsFor(method: string, url: string, c: Case): { path: string; body?: string; headers: Record<string, string> }[] {
  // Route patterns need concrete paths: a trailing `*` becomes `img/x.png`, and a parameter such
  // as `:id` becomes `x`.
  const path = url.replace(/\*$/, 'img/x.png').replace(/:(\w+)/g, 'x');
  // The case's headers come last, so a case with its own `Authorization` replaces the valid
  // session.
  const headers = { Authorization: `Bearer ${token}`, ...c.headers };
  const withQuery = c.query !== undefined ? `${path}?${c.query}` : path;
  // A GET carries no body, so a case with only a body is reduced to the bare path here.
  if (method === 'GET') return [{ path: withQuery, headers }];
  const out: { path: string; body?: string; headers: Record<string, string> }[] = [];
  // Each kind of body makes a request of its own, so a case with both `form` and `json` yields
  // two. Only the form request also carries the query; the JSON and raw ones go to the plain path.
  if (c.form !== undefined) out.push({ path: withQuery, body: c.form, headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' } });
  if (c.json !== undefined) out.push({ path, body: JSON.stringify(c.json), headers: { ...headers, 'Content-Type': 'application/json' } });
  if (c.body) out.push({ path, body: c.body.text, headers: { ...headers, 'Content-Type': c.body.type } });
  // Cases with only a query or headers still reach non-GET routes, as a request without a body.
  if (!out.length) out.push({ path: withQuery, headers });
  return out;
}

describe('every route under hostile requests', () => {
  it('answers below 500, with the envelope on API routes, and never with another student\'s records', async () => {
    const routes = s.service.routes.filter((r) => r.method !== 'OPTIONS');
    // the route table is the service's own: it holds at least the app's API and the tools
    expect(routes.length).toBeGreaterThan(35);
    expect(routes.map((r) => r.url)).toEqual(expect.arrayContaining(['/api/user/student/update', '/dev/push', '/standin/wechat/oauth2/access_token']));
    // Problems are collected instead of asserted one by one, so a single run reports each failing
    // pair of route and case.
    const failures: string[] = [];
    const table = await cases();
    for (const route of routes) {
      for (const c of table) {
        for (const r of requestsFor(route.method, route.url, c)) {
          const a = await raw(route.method, r.path, { body: r.body, headers: r.headers });
          const where = `${route.method} ${route.url} with ${c.name}: ${a.status} ${a.body.slice(0, 120)}`;
          if (a.status >= 500) failures.push(where);
          if (route.url.startsWith('/api/')) {
            let answer: { code?: unknown; msg?: unknown; data?: unknown } = {};
            try {
              answer = JSON.parse(a.body) as typeof answer;
            } catch {
              // `answer` stays `{}` after a parse error, so the envelope check below adds a second
              // entry for the same response.
              failures.push(`not JSON: ${where}`);
            }
            if (typeof answer.code !== 'number' || typeof answer.msg !== 'string') failures.push(`no envelope: ${where}`);
            // the demo student's session must never see a record of the other student
            if (answer.code === 10200 && new RegExp(`"student_user_id":${OTHER.userId}\\b`).test(a.body)) failures.push(`leak: ${where}`);
          }
        }
      }
    }
    expect(failures).toEqual([]);
    // and the service is whole afterwards
    expect((await s.get('/api/user/student/show', token)).code).toBe(10200);
    // SQLite's own check of the database structure; `simple` returns the first value instead of
    // rows, and that is `ok` when no damage is found.
    expect(s.service.db.pragma('integrity_check', { simple: true })).toBe('ok');
  });

  it.each([
    ['a bare percent sign', '/api/%'],
    ['a truncated escape', '/api/user/%E4%B8'],
    ['an escaped slash climbing out', '/api/..%2f..%2fetc%2fpasswd'],
    ['a NUL in the path', '/api/user/student/show%00'],
  ])('answers %s in the URL with the envelope', async (_n, path) => {
    const a = await raw('GET', path, { headers: { Authorization: `Bearer ${token}` } });
    expect(a.status).toBeGreaterThanOrEqual(400);
    expect(a.status).toBeLessThan(500);
    expect(JSON.parse(a.body)).toMatchObject({ code: expect.any(Number), msg: expect.stringMatching(/[\u4e00-\u9fa5]/) });
  });

  it.each(['/media/..%2f..%2fpackage.json', '/media/%2e%2e/%2e%2e/package.json', '/media/img/..%00/x', '/video-site/player.html?vid=../../../etc/passwd'])(
    'serves nothing outside the media from %s',
    async (path) => {
      const a = await raw('GET', path);
      expect(a.status).toBeLessThan(500);
      // Status alone can't decide here, as a 200 is acceptable. The body is searched for text that
      // would come from the package file or from a Unix password file.
      expect(a.body).not.toContain('"name": "kelan-pad"');
      expect(a.body).not.toContain('root:');
    },
  );
});

describe('faults the fuzzing found', () => {
  const show = async () => (await s.get('/api/user/student/show', token)).data as Record<string, unknown>;

  it.each([
    ['a JSON record as gender', { gender: { toString: 'x' } }],
    ['a JSON list as gender', { gender: [1] }],
    ['a JSON record as nickname', { nickname: { a: 1 } }],
    ['a NUL in the nickname', { nickname: '小明\u0000' }],
    ['a right-to-left override in the nickname', { nickname: '\u202e明小' }],
    ['a bidi isolate in the nickname', { nickname: '\u2067小明\u2069' }],
    ['a line break in the nickname', { nickname: '小\n明' }],
    ['a nickname of spaces only', { nickname: '     ' }],
    ['a nickname of full-width spaces only', { nickname: '\u3000\u3000' }],
    ['a nickname of zero-width spaces only', { nickname: '\u200b\u200b' }],
  ])('refuses %s on the profile update with the contract\'s refusal', async (_n, body) => {
    // The profile is compared before and after, because a refusal code alone wouldn't show that
    // nothing was written.
    const before = await show();
    const res = await fetch(`${s.url}/api/user/student/update`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // The refusal travels in the envelope: HTTP status stays 200 and `code` carries 10422.
    expect(res.status).toBe(200);
    const a = (await res.json()) as { code: number; msg: string };
    expect(a.code).toBe(10422);
    expect(a.msg).toMatch(/[\u4e00-\u9fa5]/);
    expect(await show()).toEqual(before);
  });

  it('keeps a nickname with inner spaces, emoji and Latin letters', async () => {
    const a = await s.post('/api/user/student/update', { nickname: 'Kiki 小明 🌟' }, token);
    expect(a.code).toBe(10200);
    expect((await show()).nickname).toBe('Kiki 小明 🌟');
    // Puts the seeded nickname back, as the profile is shared with the other tests in this file.
    await s.post('/api/user/student/update', { nickname: DEMO.nickname }, token);
  });

  it.each([
    ['secret[0]', 'secret%5B0%5D=topsecret1'],
    ['access_token[0]', 'access_token[0]=topsecret2'],
    ['password[a][b]', 'password[a][b]=topsecret3'],
    ['an escaped bracket key', '%73ecret%5Bx%5D=topsecret4'],
    ['a key with blanks', ' code [1] =topsecret5'],
  ])('masks %s in the request log by the key\'s base name', async (_n, query) => {
    // Blanks are escaped because `http.request` rejects them, while brackets go out as written.
    // `%73ecret%5Bx%5D` decodes to `secret[x]`, so masking has to recognise the decoded key.
    await raw('GET', `/standin/wechat/userinfo?${query.replace(/ /g, '%20')}&openid=x`);
    // The log grows over the whole file and the sweep hits this route too, so only the latest
    // matching line counts. With no match the empty fallback passes the first check but fails the
    // one for `=***`.
    const line = s.lines.filter((l) => l.includes('/standin/wechat/userinfo')).at(-1) ?? '';
    expect(line).not.toMatch(/topsecret\d/);
    expect(line).toContain('=***');
  });
});
