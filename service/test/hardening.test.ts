/*
 * Runs real services on loopback ports and checks what they give away, whom they refuse and how
 * they behave under load, slow connections and broken seeding. One service, `s`, is shared by
 * tests that leave its state usable for the others; tests that fill up limits, move clocks or
 * change start options start their own and close it in a finally block. The `from` and `login`
 * helpers choose the client address, so a test can tell a limit on a number from a limit on a
 * client. Limit tests fix the clock first, then start the service, then send requests, and move
 * the clock by hand to end a window.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService } from '../server';
import { startTestService, type Answer, type TestService } from './harness';
import { DEMO, FROZEN, OTHER } from '../seed';

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
});
afterAll(() => s.close());

/**
 * A request from a chosen loopback address (127.0.0.2, …): another client, as the limits see it.
 * Plain node:http, so the test's fake Date cannot reach a client library's timers.
 */
function from(client: string, method: string, p: string, fields?: Record<string, string>, service = s): Promise<{ answer: Answer; headers: http.IncomingHttpHeaders }> {
  const url = new URL(service.url);
  // Without fields there is no body and no content type; with them, URLSearchParams does the
  // escaping, so the + in '+86' arrives as a plus and not as a space.
  const body = fields ? new URLSearchParams(fields).toString() : undefined;
  return new Promise((resolve, reject) => {
    // With `agent: false` each request opens its own connection, bound to the client address
    // given, so no pooled connection of another client is reused.
    const req = http.request(
      {
        host: url.hostname, port: url.port, method, path: p, localAddress: client, agent: false,
        headers: { client: 'pad', timezone: '+08.0', ...(body ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}) },
      },
      (res) => {
        // Chunks are joined as bytes before decoding, because a Chinese character may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ answer: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A refusal resolves like any other answer and only a connection or parsing problem does not, so
 * bursts can go through Promise.all and be counted afterwards.
 */
const login = (client: string, mobile: string, password: string, service = s) =>
  from(client, 'POST', '/api/auth/login', { mobile, password, client: 'pad', area: '+86' }, service);

/** Every text of a record, with its path. */
function leaves(value: unknown, at = ''): [string, string][] {
  // Walks objects and arrays depth first: { wechat: { appId: 'x' } } gives [['wechat.appId',
  // 'x']], and array items get their index as key. Numbers, booleans and null give nothing, so the
  // checks built on this see texts alone.
  if (typeof value === 'string') return [[at, value]];
  if (value && typeof value === 'object') return Object.entries(value).flatMap(([k, v]) => leaves(v, at ? `${at}.${k}` : k));
  return [];
}

describe('no secret reaches the browser', () => {
  it('serves a configuration (config.json and the host page\'s own) with no secret-looking key or value, and none of the secrets the service holds', async () => {
    // Long, distinctive values, so that finding one in an answer can't be a coincidence.
    const secrets = {
      userSigSecret: 'usersig-secret-under-test-0123456789', wechatAppSecret: 'wechat-secret-under-test-0123456789',
      cosSecretId: 'AKIDcos-secret-id-under-test-0123456789', cosSecretKey: 'cos-secret-key-under-test-0123456789',
    };
    // A minimal host page of the test's own, so the service has a page to put its configuration
    // into.
    const site = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-site-'));
    fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
    const own = await startTestService({ secrets, staticDir: site });
    try {
      // as the browser gets it: a plain GET from the page's origin, and the host page itself
      const res = await fetch(`${own.url}/config.json`, { headers: { Origin: own.url, Accept: 'application/json' } });
      const page = await (await fetch(`${own.url}/`)).text();
      // The s flag lets the match run over line breaks. If the script element is missing, the '{}'
      // used in its place has no `wechat` entry and the first check in the loop fails, so a
      // missing configuration does not pass unnoticed.
      const inline = /<script type="application\/json" id="kelan-config">(.*?)<\/script>/s.exec(page)?.[1];
      for (const config of [(await res.json()) as Record<string, unknown>, JSON.parse(inline ?? '{}') as Record<string, unknown>]) {
        expect(config.wechat).toMatchObject({ appId: expect.any(String) });
        const found = leaves(config);
        // Without this the loop below would pass on an empty list, having checked nothing.
        expect(found.length).toBeGreaterThan(5);
        for (const [p, v] of found) {
          expect(p, `${p} is named like a secret`).not.toMatch(/secret|password|passwd|private|usersig|token/i);
          expect(Object.values(secrets), `${p} carries a secret`).not.toContain(v);
          // a long run of key-like characters that is not an address or a path is a key, whatever its name
          if (!/^((https?|wss?):\/\/|\/)/.test(v)) expect(v, `${p} looks like a key`).not.toMatch(/^[A-Za-z0-9+/=_-]{32,}$/);
        }
      }
      // Searches the raw page as well, which covers text outside the configuration element.
      for (const secret of Object.values(secrets)) expect(page).not.toContain(secret);
    } finally {
      await own.close();
      fs.rmSync(site, { recursive: true, force: true });
    }
  });

  it('exchanges the WeChat code in the service with the secret, which the browser cannot', async () => {
    // This call carries the app id and the code but no secret, and is refused. The same code then
    // succeeds through the service, so the secret makes the difference and not the code.
    const direct = (await (await fetch(`${s.url}/standin/wechat/oauth2/access_token?appid=wxdevkelan0000001&code=wx-code-xiaoming`)).json()) as { errcode?: number };
    expect(direct.errcode).toBe(40125);
    const a = await s.post('/api/auth/wechat/token', { code: 'wx-code-xiaoming' });
    expect(a).toMatchObject({ code: 10200, data: { access_token: expect.any(String), openid: expect.any(String), expires_in: 7200 } });
  });

  it('makes the user-signature secret on first start, keeps it in the data folder, and signs with it', async () => {
    vi.stubEnv('KELAN_USERSIG_SECRET', '');
    // The first folder is started twice, to show that the secret lasts; the second once, to show
    // that it is not shared.
    const dirs = [fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-sig-')), fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-sig-'))];
    try {
      // Starts a service on the folder, signs in, fetches a signature for `studentId37` and hands
      // back a way to check any signature against this service's secret. The service is left
      // running for those checks, so the caller must call `close`; if a step here fails, it is
      // closed before the error goes on.
      const sign = async (dataDir: string) => {
        const service = await startService({ port: 0, dataDir });
        try {
          // The area is written %2B86 because a bare + in a form body is decoded as a space.
          const t = (await (await fetch(`${service.url}/api/auth/login`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: `mobile=${DEMO.mobile}&password=${service.demo.password}&area=%2B86`,
          }).then((r) => r.json())) as Answer).token!;
          const sig = (await (await fetch(`${service.url}/api/user/sig/register`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${t}`, 'Content-Type': 'application/x-www-form-urlencoded' },
            body: 'username=studentId37',
          }).then((r) => r.json())) as Answer).data.sig as string;
          return { sig, check: (other: string) => service.verifyUserSig(other, 'studentId37').ok, close: () => service.close() };
        } catch (e) {
          await service.close();
          throw e;
        }
      };
      const first = await sign(dirs[0]);
      const file = path.join(dirs[0], 'usersig.secret');
      const secret = fs.readFileSync(file, 'utf8').trim();
      // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits a
      // character, rounded up.
      expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644
      // would give 0044 and fail.
      expect(fs.statSync(file).mode & 0o077).toBe(0);
      expect(first.check(first.sig)).toBe(true);
      // Closed before the next start, so that two services never run on one data folder.
      await first.close();
      // a restart keeps the secret: signatures made before it still check
      const again = await sign(dirs[0]);
      expect(again.check(first.sig)).toBe(true);
      await again.close();
      expect(fs.readFileSync(file, 'utf8').trim()).toBe(secret);
      // another folder has its own, under which the first folder's signatures fail
      const elsewhere = await sign(dirs[1]);
      expect(elsewhere.check(first.sig)).toBe(false);
      await elsewhere.close();
      expect(fs.readFileSync(path.join(dirs[1], 'usersig.secret'), 'utf8').trim()).not.toBe(secret);
    } finally {
      // Puts the environment variable back even when a check fails, so later tests do not run with
      // the stubbed one.
      vi.unstubAllEnvs();
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    }
  });
});

describe('the development tools answer only their own page', () => {
  // Counts the logged pushes. Comparing the count before and after a request shows whether a push
  // really happened, whatever the answer says.
  const pushes = () => s.service.db.prepare('SELECT COUNT(*) FROM push_logs').pluck().get() as number;
  /** A request with exactly the headers given (Host included), as another page or a rebound name would send it. */
  const send = (method: string, p: string, headers: Record<string, string>, body?: string) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
      // The connection goes to the real loopback address while the Host header is whatever the
      // test passes, which is how a rebound name looks to the service. The body stays text because
      // the page is HTML and the refusals are JSON.
      const url = new URL(s.url);
      const req = http.request({ host: url.hostname, port: url.port, method, path: p, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      });
      req.on('error', reject);
      req.end(body);
    });
  // A function and not a constant, because `s` is still unset when describe runs and gets its
  // value in beforeAll.
  const host = () => new URL(s.url).host;
  // Reads the token out of the page's meta element, as the page's own script could. If the page
  // has none, the index on null throws and the test fails there.
  const pageToken = async () => /name="kelan-dev-token" content="([^"]+)"/.exec(await (await fetch(`${s.url}/dev`)).text())![1];
  const push = JSON.stringify({ mobile: DEMO.mobile, type: 9, content: '来自别处' });

  it('serves the page to this machine by its own name, never inside another page', async () => {
    const page = await send('GET', '/dev', { Host: host() });
    expect(page.status).toBe(200);
    expect(page.body).toContain('kelan-dev-token');
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it.each([
    ['a rebound DNS name as Host', (h: string) => ({ Host: `evil.example:${h.split(':')[1]}` })],
    ['another port of this machine', () => ({ Host: '127.0.0.1:1' })],
    ['a read from another origin', (h: string) => ({ Host: h, Origin: 'http://evil.example' })],
    ['a frame on another site', (h: string) => ({ Host: h, 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Dest': 'iframe' })],
  ])('refuses the page for %s', async (_n, headers) => {
    const a = await send('GET', '/dev', headers(host()));
    expect(a.status).toBe(403);
    expect(JSON.parse(a.body)).toMatchObject({ code: 10403, msg: expect.stringMatching(/开发工具/) });
    // The refusal must not carry the page's data along with its message.
    expect(a.body).not.toContain(DEMO.mobile);
  });

  // The right host and origin are not enough without the right token, nor the right token without
  // the right origin. In the rebound case Host and Origin agree with each other, so comparing just
  // those two would let it through.
  it.each([
    ['a cross-site form post (no preflight, no token)', async (h: string) => ({ headers: { Host: h, Origin: 'http://evil.example', 'Content-Type': 'application/x-www-form-urlencoded' }, body: `mobile=${DEMO.mobile}&type=9` })],
    ['another origin that stole the token', async (h: string) => ({ headers: { Host: h, Origin: 'http://evil.example', 'Content-Type': 'application/json', 'x-kelan-dev-token': await pageToken() } })],
    ['a rebound DNS name with the token', async (h: string) => ({ headers: { Host: `evil.example:${h.split(':')[1]}`, Origin: `http://evil.example:${h.split(':')[1]}`, 'Content-Type': 'application/json', 'x-kelan-dev-token': await pageToken() } })],
    ['its own origin without the token', async (h: string) => ({ headers: { Host: h, Origin: `http://${h}`, 'Content-Type': 'application/json' } })],
    ['its own origin with a wrong token', async (h: string) => ({ headers: { Host: h, Origin: `http://${h}`, 'Content-Type': 'application/json', 'x-kelan-dev-token': 'guess' } })],
    ['the token without an Origin', async (h: string) => ({ headers: { Host: h, 'Content-Type': 'application/json', 'x-kelan-dev-token': await pageToken() } })],
  ])('refuses a push for %s, and sends nothing', async (_n, make) => {
    const before = pushes();
    // A row's own body replaces the default push because it is spread last; the form post is the
    // row that brings one.
    const { headers, body } = { body: push, ...(await make(host())) };
    const a = await send('POST', '/dev/push', headers, body);
    expect(a.status).toBe(403);
    expect(JSON.parse(a.body)).toMatchObject({ code: 10403, msg: expect.stringMatching(/开发工具/) });
    // The same headers are tried on a second tool, so the check can't be one that guards the push
    // alone.
    const frozen = await send('POST', '/dev/freeze', headers, JSON.stringify({ mobile: DEMO.mobile, frozen: true }));
    expect(frozen.status).toBe(403);
    expect(pushes()).toBe(before);
    // Signing in and reading the profile still work after the refused freeze.
    expect((await s.get('/api/user/student/show', await s.signIn())).code).toBe(10200);
  });

  it('acts on a post from the page, with its origin and its token', async () => {
    const before = pushes();
    expect(await s.devPost('/dev/push', { mobile: DEMO.mobile, type: 9 })).toMatchObject({ code: 10200 });
    expect(pushes()).toBe(before + 1);
  });
});

describe('limits on guessing and flooding', () => {
  // the limiter counts windows on the wall clock; the test moves it by hand
  afterEach(() => {
    vi.useRealTimers();
  });
  // Only Date is faked. Timers stay real, so sockets and awaited requests go on as usual while the
  // clock stands still.
  const start = () => vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, 10, 10, 0, 0) });
  // Moves the faked Date without running any timer; call it after `start`.
  const advance = (ms: number) => vi.setSystemTime(Date.now() + ms);

  it('holds a number after five wrong passwords, from any client, until its window ends', async () => {
    start();
    const t = await startTestService();
    try {
      // Sent one after another, so exactly five failures are counted before the right password is
      // tried.
      for (let i = 0; i < 5; i++) expect((await login('127.0.0.2', DEMO.mobile, `wrong-${i}`, t)).answer).toMatchObject({ code: 10400, msg: '手机号或密码错误' });
      // the right password, now and from another client, is held: the guessing got nowhere
      for (const client of ['127.0.0.2', '127.0.0.3']) {
        const held = await login(client, DEMO.mobile, t.service.demo.password, t);
        expect(held.answer.code).toBe(10400);
        expect(held.answer.msg).toMatch(/^密码错误次数过多，请\d+分钟后再试/);
        expect(held.answer.token).toBeUndefined();
        expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
      }
      // another number is not held, and SMS sign-in still works for the held one
      expect((await login('127.0.0.2', OTHER.mobile, t.service.demo.password, t)).answer.code).toBe(10200);
      // The hold is on passwords, so a code can be requested and used for the same number while it
      // lasts.
      expect((await from('127.0.0.4', 'GET', `/api/sms/code?mobile=${DEMO.mobile}&type=login`, undefined, t)).answer.code).toBe(10200);
      const code = t.smsCode(DEMO.mobile)!;
      expect((await from('127.0.0.4', 'POST', '/api/auth/login/mobile', { mobile: DEMO.mobile, code, type: 'login', client: 'pad', area: '+86' }, t)).answer.code).toBe(10200);
      // The clock has not moved since `start`, so this lands exactly 15 minutes after the
      // failures, and the number must be free at that very moment.
      advance(15 * 60_000);
      expect((await login('127.0.0.2', DEMO.mobile, t.service.demo.password, t)).answer.code).toBe(10200);
    } finally {
      await t.close();
    }
  });

  it('holds a number without an account the same way, so the limit tells nothing about accounts', async () => {
    start();
    const t = await startTestService();
    try {
      const answers: string[] = [];
      for (const mobile of [DEMO.mobile, '13899990000']) {
        // Six tries a number: five plain refusals, then a hold. Each answer is prefixed with the
        // last four digits and a space, five characters that slice(5) takes off again below.
        // Twelve tries in all stay well under the client's limit of fifty.
        for (let i = 0; i < 6; i++) answers.push(`${mobile.slice(-4)} ${(await login('127.0.0.2', mobile, 'nope', t)).answer.msg}`);
      }
      expect(answers.map((a) => a.slice(5))).toEqual([...Array(5).fill('手机号或密码错误'), expect.stringMatching(/^密码错误次数过多/), ...Array(5).fill('手机号或密码错误'), expect.stringMatching(/^密码错误次数过多/)]);
    } finally {
      await t.close();
    }
  });

  it('holds a client after fifty wrong passwords over many numbers; other clients go on', async () => {
    start();
    const t = await startTestService();
    try {
      // Fifty different numbers with one wrong password each: no number comes near five, so the
      // hold that follows can come only from the client's count.
      const wrong = await Promise.all(Array.from({ length: 50 }, (_, i) => login('127.0.0.5', String(13700000000 + i), 'password1', t)));
      expect(wrong.every((w) => w.answer.msg === '手机号或密码错误')).toBe(true);
      const held = await login('127.0.0.5', DEMO.mobile, t.service.demo.password, t);
      expect(held.answer).toMatchObject({ code: 10400, msg: expect.stringMatching(/^密码错误次数过多/) });
      // The same number and password work from another client, which shows that the number itself
      // is not held.
      expect((await login('127.0.0.6', DEMO.mobile, t.service.demo.password, t)).answer.code).toBe(10200);
      advance(15 * 60_000);
      expect((await login('127.0.0.5', DEMO.mobile, t.service.demo.password, t)).answer.code).toBe(10200);
    } finally {
      await t.close();
    }
  });

  it('lets no more than five of a burst of parallel guesses at one number reach the password check', async () => {
    start();
    const t = await startTestService();
    try {
      const before = t.service.passwordChecks();
      // Forty clients with one guess each, so the client limit plays no part. The place under the
      // limit has to be taken before the password check begins: a count raised only after it would
      // let all forty through.
      const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => login(`127.0.1.${i + 1}`, DEMO.mobile, `guess-${i}`, t)));
      expect(burst.filter((b) => b.answer.msg === '手机号或密码错误')).toHaveLength(5);
      // Counts the hash checks themselves, so the other 35 guesses were refused without costing
      // one.
      expect(t.service.passwordChecks() - before).toBe(5);
    } finally {
      await t.close();
    }
  });

  it('signs in a whole class behind one address at the same moment, and holds a burst of guesses from it at fifty', async () => {
    start();
    const t = await startTestService({ benchStudents: 120 });
    try {
      // 120 sign-ins at once are more than the fifty failures a client may have, so a try whose
      // result is still open must not be refused as if it had failed.
      const cls = await Promise.all(Array.from({ length: 120 }, (_, i) => login('127.0.0.10', String(13900000000 + 1001 + i), t.service.demo.password, t)));
      expect(cls.filter((c) => c.answer.code === 10200)).toHaveLength(120);
      const before = t.service.passwordChecks();
      // Comes from a fresh client address and uses each number once, so only the client limit of
      // fifty can stop it.
      const burst = await Promise.all(Array.from({ length: 100 }, (_, i) => login('127.0.0.11', String(13500000000 + i), 'password1', t)));
      expect(burst.filter((b) => b.answer.msg === '手机号或密码错误')).toHaveLength(50);
      expect(t.service.passwordChecks() - before).toBe(50);
    } finally {
      await t.close();
    }
  });

  it.each([
    // label, wrong passwords sent one by one first, then the passwords sent all at once, and what each gets
    ['ten right passwords at once', 0, Array(10).fill('right'), Array(10).fill('ok')],
    ['right passwords at once after four wrong ones', 4, Array(6).fill('right'), Array(6).fill('ok')],
    ['ten wrong passwords at once', 0, Array(10).fill('wrong'), [...Array(5).fill('wrong'), ...Array(5).fill('held')]],
    ['wrong and right at once after three wrong ones', 3, ['wrong', 'right', 'wrong', 'right', 'wrong', 'right'], null],
  ])('counts only wrong passwords when a number signs in many times at once: %s', async (_n, before, sent, expected) => {
    start();
    const t = await startTestService();
    try {
      // Awaited one by one, so these failures are already counted when the burst begins.
      for (let i = 0; i < before; i++) expect((await login('127.0.0.2', DEMO.mobile, `wrong-${i}`, t)).answer.msg).toBe('手机号或密码错误');
      const answers = await Promise.all(sent.map((p, i) => login('127.0.0.2', DEMO.mobile, p === 'right' ? t.service.demo.password : `guess-${i}`, t)));
      // Reduces each answer to one word. The hold must say exactly 15 minutes, since the clock
      // stands still, and an unexpected message is passed on as it is, so it shows in the failed
      // comparison.
      const got = answers.map(({ answer }) =>
        answer.code === 10200 ? 'ok' : answer.msg === '手机号或密码错误' ? 'wrong' : /^密码错误次数过多，请15分钟后再试，或使用验证码登录$/.test(answer.msg) ? 'held' : answer.msg);
      // Parallel answers come in no fixed order, so both lists are sorted and compared by how many
      // of each there are. Copies are sorted, because sort changes the array it is called on.
      if (expected) expect([...got].sort()).toEqual([...expected].sort());
      else {
        // the two wrong ones that fit under the limit are counted; whichever comes after them is held,
        // and a right one before them signs in
        expect(got.filter((g) => g === 'wrong')).toHaveLength(2);
        // With three failures counted before, two more reach five. The remaining four are the
        // three right passwords and the third wrong one; who signs in depends on the order of
        // arrival.
        expect(got.filter((g) => g === 'ok' || g === 'held')).toHaveLength(4);
        expect(got.every((g) => ['ok', 'wrong', 'held'].includes(g))).toBe(true);
      }
    } finally {
      await t.close();
    }
  });

  it('gives a right password its count back: signing in often from one client is never held', async () => {
    start();
    const t = await startTestService();
    try {
      // Twelve is well past five, so if a right password kept its place in the count, the sixth
      // sign-in would be held.
      for (let i = 0; i < 12; i++) expect((await login('127.0.0.2', DEMO.mobile, t.service.demo.password, t)).answer.code).toBe(10200);
      expect((await login('127.0.0.2', DEMO.mobile, 'typo', t)).answer.msg).toBe('手机号或密码错误');
      expect((await login('127.0.0.2', DEMO.mobile, t.service.demo.password, t)).answer.code).toBe(10200);
    } finally {
      await t.close();
    }
  });

  it.each([
    ['a known number, wrong password', DEMO.mobile, 'wrong'],
    ['a number without an account', '13899991111', 'kelan123'],
    ['a frozen account, wrong password', FROZEN.mobile, 'wrong'],
  ])('checks one password hash for %s, so every refusal costs the same', async (_n, mobile, password) => {
    // The shared service will do here, since each number gets a single wrong password, far from
    // the five that hold it.
    const before = s.service.passwordChecks();
    const a = await s.post('/api/auth/login', { mobile, password, client: 'pad', area: '+86' });
    // All three rows must get the same words, so neither a missing nor a frozen account can be
    // told from a wrong password.
    expect(a).toMatchObject({ code: 10400, msg: '手机号或密码错误' });
    expect(s.service.passwordChecks() - before).toBe(1);
  });

  it('sends a client ten SMS codes an hour, whatever the numbers; other clients go on', async () => {
    start();
    const t = await startTestService();
    try {
      // Each `i` is a different number, so the wait of one minute per number does not interfere
      // with the client's count.
      const sms = (client: string, i: number) => from(client, 'GET', `/api/sms/code?mobile=${13600000000 + i}&type=login`, undefined, t);
      for (let i = 0; i < 10; i++) expect((await sms('127.0.0.7', i)).answer.code).toBe(10200);
      const held = await sms('127.0.0.7', 10);
      expect(held.answer).toMatchObject({ code: 10429, msg: expect.stringMatching(/^获取验证码次数过多，请\d+分钟后再试$/) });
      expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
      // The held request must not have made a code for its number; the next line shows that
      // another client can still ask for that number.
      expect(t.smsCode(String(13600000010))).toBeUndefined();
      expect((await sms('127.0.0.8', 10)).answer.code).toBe(10200);
      advance(60 * 60_000);
      expect((await sms('127.0.0.7', 11)).answer.code).toBe(10200);
    } finally {
      await t.close();
    }
  });

  it('does not spend the hour\'s codes on numbers refused for asking again within the minute', async () => {
    start();
    const t = await startTestService();
    try {
      const sms = () => from('127.0.0.9', 'GET', `/api/sms/code?mobile=${DEMO.mobile}&type=login`, undefined, t);
      expect((await sms()).answer.code).toBe(10200);
      for (let i = 0; i < 15; i++) expect((await sms()).answer.msg).toBe('验证码发送太频繁，请一分钟后再试');
      // This is the harness's `advance`, not the helper above that moves the faked Date. By now 16
      // requests were made but one code was sent, so the next is the second of ten; had the
      // refusals counted, it would be held.
      t.advance(60_000);
      expect((await sms()).answer.code).toBe(10200);
    } finally {
      await t.close();
    }
  });
});

describe('minute counters', () => {
  it('count a minute at most once per clock minute, kind and student', async () => {
    const t = await startTestService();
    try {
      const [mine, theirs] = [await t.signIn(), await t.signIn(OTHER.mobile)];
      const totals = async (tok: string) => (await t.get('/api/user/student/show', tok)).data as { class_min: number; read_min: number };
      const report = (tok: string, type: string) => t.get(`/api/user/student/increment?type=${type}`, tok);
      const start = [await totals(mine), await totals(theirs)];
      // If the clock is 12,345 ms into a minute, it moves on 47,655 ms. The offsets below then
      // fall in known minutes.
      t.advance(60_000 - (t.nowMs % 60_000)); // the start of a clock minute
      // [ms into the run, student, kind]: what each report adds
      const steps: [number, string, 'class_min' | 'read_min', number, number][] = [
        [0, mine, 'class_min', 1, 0],
        [1_000, mine, 'class_min', 0, 0], // the same minute again: nothing
        [2_000, mine, 'read_min', 0, 1], // the other kind counts on its own
        [3_000, theirs, 'class_min', 0, 0], // (the other student, checked below)
        [59_999, mine, 'class_min', 0, 0],
        [60_000, mine, 'class_min', 1, 0], // the next minute
        [60_001, mine, 'read_min', 0, 1],
        [200_000, mine, 'class_min', 1, 0],
      ];
      let at = 0;
      let [cls, rd] = [start[0].class_min, start[0].read_min];
      for (const [when, tok, type, dc, dr] of steps) {
        // Offsets count from the start of the run, so the clock moves by the difference: from
        // 60_001 to 200_000 is 139,999 ms.
        t.advance(when - at);
        at = when;
        const a = await report(tok, type);
        expect(a.code).toBe(10200);
        if (tok === mine) {
          cls += dc;
          rd += dr;
          expect(a.data).toEqual({ class_min: cls, read_min: rd });
        }
      }
      // The other student reported once, in a minute already counted for the first, and still
      // gains one.
      expect((await totals(theirs)).class_min).toBe(start[1].class_min + 1);
      // a burst of parallel reports within one minute counts once
      t.advance(60_000);
      // All twenty reports race within one new minute; checking and adding must act as one step,
      // or several would count.
      await Promise.all(Array.from({ length: 20 }, () => report(mine, 'read_min')));
      expect((await totals(mine)).read_min).toBe(rd + 1);
    } finally {
      await t.close();
    }
  });
});

describe('slow and hostile clients', () => {
  /** A raw connection that sends `text` and never more; resolves with what came back once it closed. */
  const stall = (url: string, text: string) =>
    new Promise<string>((resolve) => {
      const u = new URL(url);
      const socket = net.connect(Number(u.port), u.hostname, () => socket.write(text));
      let got = '';
      // latin1 maps each byte to one character, so it doesn't matter where the stream is split.
      socket.on('data', (d) => (got += d.toString('latin1')));
      socket.on('close', () => resolve(got));
      // A reset connection emits an error before it closes. Without a listener Node would throw
      // it; with one, the close event still resolves the promise with what was received.
      socket.on('error', () => {});
    });

  it('cuts requests whose body or headers never finish, and answers others meanwhile', async () => {
    // Short limits in real time, since no clock is faked here: 300 ms for the headers and 600 ms
    // for the whole request.
    const t = await startTestService({ timeouts: { headersMs: 300, requestMs: 600 } });
    try {
      const host = new URL(t.url).host;
      // Promises 1000 bytes and sends ten, so the service is left waiting for the body. The next
      // one stops inside a header line, so its headers never end.
      const body = stall(t.url, `POST /api/auth/login HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nmobile=138`);
      const headers = stall(t.url, `GET /api/user/student/show HTTP/1.1\r\nHost: ${host}\r\nX-Slow: `);
      const silent = stall(t.url, '');
      const held = Array.from({ length: 30 }, () => stall(t.url, `POST /dev/push HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{`));
      // Asked after 33 stalled connections were started, to show that they do not block an
      // ordinary request.
      expect((await t.get('/api/user/agreement/show?type=1')).code).toBe(10200);
      // every stalled connection ends (the test's own time-out bounds the wait), with a 408 where
      // the request had begun
      expect(await body).toMatch(/^HTTP\/1\.1 408/);
      // Either a 408 or nothing at all is accepted here: the second alternative matches an empty
      // answer.
      expect(await headers).toMatch(/^(HTTP\/1\.1 408|$)/);
      await silent;
      expect((await Promise.all(held)).map((r) => r.slice(0, 12))).toEqual(Array(30).fill('HTTP/1.1 408'));
      expect((await t.get('/api/user/agreement/show?type=2')).code).toBe(10200);
    } finally {
      await t.close();
    }
  });
});

describe('seeding', () => {
  it('seeds in one transaction, and seeds again a database left with nobody in it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-seed-'));
    try {
      // many benchmark students: their bookings must not collide with the fixed ones
      const big = await startService({ port: 0, dataDir, benchStudents: 250 });
      // 254 is the 250 benchmark students asked for plus four fixed ones; a change to the fixed
      // students changes this number.
      expect(big.db.prepare("SELECT COUNT(*) FROM users WHERE role = 'student'").pluck().get()).toBe(254);
      await big.close();
      // a database that holds no users (a seed that never finished) is seeded at the next start
      const db = new Database(path.join(dataDir, 'kelan.sqlite'));
      // Lets the tables be emptied in whatever order they are listed, without a reference to a
      // deleted row stopping it. The setting belongs to this connection and is gone when it
      // closes.
      db.pragma('foreign_keys = OFF');
      // Only rows are deleted and the tables stay, so the next start finds a complete but empty
      // database. The names are all read before the first delete runs.
      for (const table of db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]) db.exec(`DELETE FROM ${table}`);
      db.close();
      const again = await startService({ port: 0, dataDir });
      try {
        const res = await fetch(`${again.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: `mobile=${DEMO.mobile}&password=${again.demo.password}&area=%2B86`,
        });
        // The demo account was deleted above, so signing in works only if seeding has run again.
        expect(((await res.json()) as Answer).code).toBe(10200);
      } finally {
        await again.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('leaves nothing behind when a seed step fails half-way', async () => {
    const { SEED_STEPS, seed } = await import('../seeding');
    const { openDatabase } = await import('../db');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-seed-'));
    const { db } = openDatabase(dataDir);
    // Added at the end of the list that `seed` works through, so the earlier steps have done their
    // writing before this one throws. The empty tables below then show a rollback and not a seed
    // that never began.
    SEED_STEPS.push(() => {
      throw new Error('disk full');
    });
    try {
      expect(() => seed(db, { nowMs: Date.now(), zone: { name: 'UTC' }, demoPassword: 'x' })).toThrow('disk full');
      expect(db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(0);
      expect(db.prepare('SELECT COUNT(*) FROM lessons').pluck().get()).toBe(0);
    } finally {
      // The list belongs to the imported module and outlives this test, so the failing step must
      // come off, or later seeding in the same run would fail too.
      SEED_STEPS.pop();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
