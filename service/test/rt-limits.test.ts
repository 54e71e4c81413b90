/*
 * Pushes a test service to its limits: login deadlines, signature and session expiry, socket
 * counts, frame size, sending rates, repeated sign-ins, and which addresses its configuration may
 * name. Time passes through `advance`, and socket deadlines take effect when `sweepRealtime` runs,
 * so those tests advance, sweep, and then look at the socket. `bare` opens sockets without logging
 * in and `settled` tells whether one has closed. Tests sharing `s` also share its clock and
 * groups; those needing other options or fresh counts start their own service and close it in a
 * `finally`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RtClose } from '../../api/realtime';
import { APPLE_IDENTITIES, WECHAT_IDENTITIES } from '../seed';
import { startTestService, type TestService } from './harness';
import { RT_SECRET, rtClient, sigFor } from './rt-client';

/**
 * The push socket differs from the other three: it takes a `register` frame with a session token
 * instead of a login with a signature.
 */
const PATHS = ['/rt/im', '/rt/board', '/rt/media', '/rt/push'] as const;

/** A bare socket to `p`, from `localAddress` (any of 127.0.0.0/8), with its close code once closed. */
async function bare(base: string, p: string, localAddress = '127.0.0.1') {
  const ws = new WebSocket(base.replace(/^http/, 'ws') + p, { localAddress });
  // Attached before waiting for the connection, so a close that follows immediately is not missed.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  // Resolves on whichever comes first and never rejects, because some callers expect to be turned
  // away and read the reason from `closed`. The `error` listener also keeps a failed connection
  // from being thrown as an unhandled event.
  await new Promise((resolve) => {
    ws.once('open', resolve);
    ws.once('close', resolve);
    ws.once('error', resolve);
  });
  return { ws, closed };
}

/** Whether `closed` has settled by the time the service has answered a request after it. */
async function settled(s: TestService, closed: Promise<number>): Promise<number | 'open'> {
  await s.get('/config.json');
  // A promise cannot be asked whether it has settled, so it races a timer. An already closed
  // socket wins and gives its code; otherwise the answer is `open` after 50 real milliseconds,
  // which the service clock does not notice.
  return Promise.race([closed, new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), 50))]);
}

let s: TestService;
beforeAll(async () => {
  s = await startTestService({ secrets: { userSigSecret: RT_SECRET } });
});
afterAll(() => s.close());

describe('real-time sockets', () => {
  it('closes every socket that does not log in within five seconds of the service clock', async () => {
    const idle = await Promise.all(PATHS.map((p) => bare(s.url, p)));
    const loggedIn = await rtClient(s.url, '/rt/im');
    await loggedIn.login('studentId37', sigFor('studentId37', s.nowMs));
    s.advance(4_000);
    s.service.sweepRealtime();
    // Four seconds in, a sweep must leave all four open. One more second makes exactly five, and
    // the next sweep closes them, so the deadline itself already counts as too late.
    for (const { closed } of idle) expect(await settled(s, closed)).toBe('open');
    s.advance(1_000);
    s.service.sweepRealtime();
    expect(await Promise.all(idle.map((i) => i.closed))).toEqual(PATHS.map(() => RtClose.loginTimeout));
    // the one that logged in stays
    expect(await loggedIn.ask({ op: 'history', groupId: '101', count: 1 })).toMatchObject({ op: 'reply' });
    loggedIn.close();
  });

  it('answers a ping on every socket, before and after the login, and nothing else with it', async () => {
    for (const p of ['/rt/im', '/rt/board', '/rt/media'] as const) {
      const c = await rtClient(s.url, p);
      expect(await c.ask({ op: 'ping' })).toEqual({ op: 'reply', id: 1, ok: true });
      await c.login('studentId37', sigFor('studentId37', s.nowMs));
      // The id is 3 because `ask` numbers its frames from 1 and the login between the two pings
      // took 2.
      expect(await c.ask({ op: 'ping' })).toEqual({ op: 'reply', id: 3, ok: true });
      expect(c.heard).toEqual([]);
      c.close();
    }
    // the push socket has no login of its own to wait for
    const push = await bare(s.url, '/rt/push');
    // The listener is in place before the ping goes out. A bare socket has no `ask`, so the id is
    // written by hand and must come back unchanged.
    const answer = new Promise<unknown>((resolve) => push.ws.once('message', (raw) => resolve(JSON.parse(String(raw)))));
    push.ws.send(JSON.stringify({ op: 'ping', id: 7 }));
    expect(await answer).toEqual({ op: 'reply', id: 7, ok: true });
    push.ws.close();
  });

  it('closes a socket when its signature expires, so the client logs in again with a fresh one', async () => {
    const c = await rtClient(s.url, '/rt/board');
    const closed = new Promise<number>((resolve) => c.ws.once('close', resolve));
    expect(await c.login('studentId37', sigFor('studentId37', s.nowMs, 60))).toMatchObject({ ok: true });
    // The signature lasts 60 seconds: at 59 the sweep leaves the socket alone, at 60 it closes it
    // with `expired`.
    s.advance(59_000);
    s.service.sweepRealtime();
    expect(await settled(s, closed)).toBe('open');
    s.advance(1_000);
    s.service.sweepRealtime();
    expect(await closed).toBe(RtClose.expired);
    // a fresh signature logs in again
    const again = await rtClient(s.url, '/rt/board');
    // Signed at the advanced clock, so its 60 seconds start now.
    expect(await again.login('studentId37', sigFor('studentId37', s.nowMs, 60))).toMatchObject({ ok: true });
    again.close();
  });

  it('asks a socket to renew before its signature expires, and a renewed one stays open', async () => {
    const c = await rtClient(s.url, '/rt/media');
    const closed = new Promise<number>((resolve) => c.ws.once('close', resolve));
    await c.login('studentId37', sigFor('studentId37', s.nowMs, 600));
    // The signature runs 600 seconds and the request to renew is due 300 before its end. At 299
    // seconds nothing may have been sent, at 300 it must be.
    s.advance(299_000);
    s.service.sweepRealtime();
    // An HTTP round trip gives a frame sent by the sweep time to arrive; checking `heard` at once
    // would prove little.
    await s.get('/config.json');
    expect(c.heard.some((f) => f.op === 'renew')).toBe(false);
    s.advance(1_000); // five minutes before the end
    s.service.sweepRealtime();
    expect(await c.next((f) => f.op === 'renew')).toEqual({ op: 'renew' });
    // Logging in again on the open socket replaces the expiry: signed at 300 seconds for another
    // 600, it now ends at 900. The check at 601 is therefore past the first end but not the
    // second.
    expect(await c.login('studentId37', sigFor('studentId37', s.nowMs, 600))).toMatchObject({ ok: true });
    s.advance(301_000); // past the first signature's end
    s.service.sweepRealtime();
    expect(await settled(s, closed)).toBe('open');
    // someone else's signature cannot take the socket over
    expect(await c.login('studentId39', sigFor('studentId39', s.nowMs))).toMatchObject({ ok: false });
    c.close();
  });

  it("closes a device's push binding when the session it was bound with expires", async () => {
    // Needs its own service because the session length is set at the start. It is 3600 seconds, so
    // the binding survives the sweep at 3599 and is closed by the one at 3600.
    const short = await startTestService({ tokenTtlSeconds: 3600 });
    try {
      const token = await short.signIn();
      const { ws, closed } = await bare(short.url, '/rt/push');
      const ack = new Promise((resolve) => ws.once('message', (m) => resolve(JSON.parse(String(m)))));
      ws.send(JSON.stringify({ op: 'register', alias: `userid_pad_${short.service.demo.userId}`, tags: [], token }));
      expect(await ack).toMatchObject({ op: 'registered' });
      short.advance(3_599_000);
      short.service.sweepRealtime();
      expect(await settled(short, closed)).toBe('open');
      short.advance(1_000);
      short.service.sweepRealtime();
      expect(await closed).toBe(RtClose.expired);
    } finally {
      await short.close();
    }
  });

  it('caps sockets per client address and in all, and HTTP goes on answering', async () => {
    const capped = await startTestService({ realtime: { sockets: { perAddress: 4, total: 6 } } });
    try {
      // Four sockets on four different paths fill the allowance of one address, so the cap counts
      // across paths and the fifth is refused.
      const one = await Promise.all([0, 1, 2, 3].map((i) => bare(capped.url, PATHS[i], '127.0.0.2')));
      const fifth = await bare(capped.url, '/rt/im', '127.0.0.2');
      expect(await fifth.closed).toBe(RtClose.tooMany);
      const two = await Promise.all([0, 1].map(() => bare(capped.url, '/rt/board', '127.0.0.3')));
      // This address has no socket yet, so it is the total that refuses it: four from the first
      // address and two from the second make six.
      const seventh = await bare(capped.url, '/rt/media', '127.0.0.4');
      expect(await seventh.closed).toBe(RtClose.tooMany);
      // Still 6 after two refusals, so refused sockets take up no place.
      expect(capped.service.realtimeSockets()).toBe(6);
      expect((await capped.get('/config.json') as unknown as { serverBase: string }).serverBase).toBe(capped.url);
      // one closes: there is room again
      one[0].ws.close();
      await one[0].closed;
      // The client can see the close before the service has lowered its count. Each request gives
      // the service a turn, up to 20 times, until the count is down to 5.
      for (let i = 0; i < 20 && capped.service.realtimeSockets() > 5; i++) await capped.get('/config.json');
      const next = await bare(capped.url, '/rt/im', '127.0.0.4');
      expect(await settled(capped, next.closed)).toBe('open');
      // `terminate` drops the connections without a closing handshake; calling it on the socket
      // already closed does no harm.
      for (const x of [...one, ...two, next]) x.ws.terminate();
    } finally {
      await capped.close();
    }
  });

  it('takes every socket frame up to one shared limit and closes on a larger one (1009)', async () => {
    const c = await rtClient(s.url, '/rt/im');
    await c.login('teacherId12', sigFor('teacherId12', s.nowMs));
    // a teacher's update of 26,708 characters, as the probe sent it, fits
    c.sendRaw({ op: 'update', update: 'A'.repeat(26_708) });
    // A reply on the same socket shows that the frame before it did not close it.
    expect(await c.ask({ op: 'history', groupId: '101', count: 0 })).toMatchObject({ op: 'reply' });
    const closed = new Promise<number>((resolve) => c.ws.once('close', resolve));
    c.sendRaw({ op: 'update', update: 'A'.repeat(70_000) });
    // 1009 is the WebSocket close code for a message that is too big. The limit thus lies
    // somewhere between the two sizes sent here.
    expect(await closed).toBe(1009);
  });
});

describe('IM senders', () => {
  it("limits one sender's rate and size, while the teacher's texts to the student go through", async () => {
    const room = '103';
    const teacher = await rtClient(s.url, '/rt/im');
    await teacher.login('teacherId12', sigFor('teacherId12', s.nowMs));
    await teacher.ask({ op: 'createGroup', groupId: room });
    await teacher.ask({ op: 'join', groupId: room });
    const student = await rtClient(s.url, '/rt/im');
    await student.login('studentId37', sigFor('studentId37', s.nowMs));
    await student.ask({ op: 'join', groupId: room });

    // One character over the limit for a text; the same sender's texts of exactly 2000 are taken
    // below.
    expect(await student.ask({ op: 'send', groupId: room, text: 'x'.repeat(2001) })).toMatchObject({ ok: false, code: 'bad-request' });
    // All 200 go out without waiting for answers, so they meet the rate limit as one burst. At 100
    // characters each, 30 accepted texts are only 3,000 characters, so here the number of texts is
    // what runs out.
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => student.ask({ op: 'send', groupId: room, text: `${i}`.padEnd(100, '.') })));
    const taken = answers.filter((a) => a.ok).length;
    expect(taken).toBeGreaterThan(0);
    expect(taken).toBeLessThanOrEqual(30);
    expect(answers.find((a) => !a.ok)).toMatchObject({ code: 'limited', msg: '发送太频繁，请稍后再试' });
    // long texts spend the characters' allowance sooner
    s.advance(60_000);
    const long = await Promise.all(Array.from({ length: 20 }, () => student.ask({ op: 'send', groupId: room, text: 'y'.repeat(2000) })));
    // Ten texts of 2000 make 20,000 characters. Ten is well below the 30 allowed above, so this
    // time it is the characters that run out.
    expect(long.filter((a) => a.ok).length).toBe(10);

    // a teacher restoring a class sends a handful at once, and each reaches the student
    const texts = ['打开anzhuo123的白板操作', '打开anzhuo123的摄像头', '打开anzhuo123的麦克风', '打开老师的摄像头', '打开老师的麦克风', '发送白板的当前页和总页数:1,1'];
    // The student has just used up their allowance in the same group. That the teacher's six are
    // all accepted shows that the count is kept per sender.
    for (const text of texts) expect(await teacher.ask({ op: 'send', groupId: room, text })).toMatchObject({ ok: true });
    // Matching on the exact text passes over anything else waiting in the student's `heard`.
    for (const text of texts) expect(await student.next((f) => f.op === 'message' && f.message.text === text)).toBeTruthy();
    // a little later the student may write again
    s.advance(1_000);
    expect(await student.ask({ op: 'send', groupId: room, text: 'hello' })).toMatchObject({ ok: true });
    teacher.close();
    student.close();
  });
});

describe('WeChat and Apple sign-in', () => {
  it('holds a client trying id after id, like wrong passwords, with the wait in the message', async () => {
    const limited = await startTestService();
    try {
      // `limited.post` gives the parsed body; this helper returns the whole response so that the
      // `retry-after` header can be read too.
      const post = (p: string, fields: Record<string, string>) =>
        fetch(limited.url + p, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
      // a known id gives its count back
      for (let i = 0; i < 60; i++) expect((await limited.post('/api/auth/login/wechat', { openid: WECHAT_IDENTITIES[0].unionid, client: 'pad' })).code).toBe(10200);
      const codes: number[] = [];
      for (let i = 0; i < 30; i++) codes.push((await limited.post('/api/auth/login/wechat', { openid: `random-${i}`, client: 'pad' })).code);
      // Thirty WeChat and twenty Apple failures go into one count. All fifty are still answered as
      // unknown ids; the next attempt is held.
      for (let i = 0; i < 20; i++) codes.push((await limited.post('/api/auth/login/apple', { appleUser: `random-${i}`, client: 'pad' })).code);
      expect(codes.every((c) => c === 10394)).toBe(true);
      // A known Apple id is held as well, so the check comes before the id is looked up. The
      // WeChat attempt below shows that the hold covers both ways in.
      const held = await post('/api/auth/login/apple', { appleUser: APPLE_IDENTITIES[0].user, client: 'pad' });
      expect(held.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(await held.json()).toMatchObject({ code: 10400, msg: expect.stringMatching(/^登录尝试次数过多，请\d+分钟后再试$/) });
      expect((await limited.post('/api/auth/login/wechat', { openid: 'random-x', client: 'pad' })).code).toBe(10400);
    } finally {
      await limited.close();
    }
  });
});

describe('addresses in the configuration', () => {
  let staticDir: string;
  beforeAll(() => {
    staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-static-'));
    // The host page is built from this file, so a page with an empty head is enough to see what
    // the service writes into it.
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  });
  afterAll(() => fs.rmSync(staticDir, { recursive: true, force: true }));

  // Connects to the real address while naming another in the Host header, which `node:http` lets
  // the caller set. Only the path of the URL is sent, without a query.
  const withHost = async (url: string, p: string, host: string) => {
    const http = await import('node:http');
    const u = new URL(url + p);
    return new Promise<string>((resolve, reject) => {
      http.get({ host: u.hostname, port: u.port, path: u.pathname, headers: { host } }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve(body));
      }).on('error', reject);
    });
  };
  // Joins the addresses into one string, so a single check covers them. Spreading `standins`
  // includes whatever entries it has without naming them.
  const addresses = (config: any) => [config.serverBase, config.wechat.universalLink, config.videoPlayerPage, ...Object.values(config.standins)].join(' ');

  it("never takes the request's Host: config.json and the host page name the service's own address", async () => {
    const svc = await startTestService({ staticDir });
    try {
      const evil = JSON.parse(await withHost(svc.url, '/config.json', 'evil.example'));
      expect(evil.serverBase).toBe(svc.url);
      expect(addresses(evil)).not.toContain('evil');
      expect(addresses(evil)).toContain(svc.url);
      const page = await withHost(svc.url, '/', 'evil.example');
      expect(page).toContain(`"serverBase":"${svc.url}"`);
      expect(page).not.toContain('evil.example');
      // a name of the service itself is kept
      const port = new URL(svc.url).port;
      // The connection still goes to `svc.url` and only the header changes. The service accepts
      // `localhost` with its own port as its name and uses it in `serverBase`.
      expect(JSON.parse(await withHost(svc.url, '/config.json', `localhost:${port}`)).serverBase).toBe(`http://localhost:${port}`);
    } finally {
      await svc.close();
    }
  });

  it('takes every address from a configured public origin, and serverBase from --api', async () => {
    const svc = await startTestService({ staticDir, publicOrigin: 'https://pad.example.com/', apiProxy: 'https://api.example.com' });
    try {
      const config = JSON.parse(await withHost(svc.url, '/config.json', 'evil.example'));
      expect(config.serverBase).toBe('https://api.example.com');
      // The origin is configured with a trailing slash, yet no double slash appears in the
      // results, and the socket address turns https into wss. `serverBase` above comes from
      // `apiProxy` instead, so the two settings do not mix.
      expect(config.standins).toMatchObject({ rt: 'wss://pad.example.com/rt', cos: 'https://pad.example.com/standin/cos' });
      expect(addresses(config)).not.toContain('evil');
    } finally {
      await svc.close();
    }
    // An origin with a path and a query is refused at the start, so there is no service to close
    // here.
    await expect(startTestService({ publicOrigin: 'https://pad.example.com/app?x=1' })).rejects.toThrow(/公开地址/);
  });
});
