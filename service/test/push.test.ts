import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestService, type TestService } from './harness';
import { DEMO, OTHER } from '../seed';

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
});
afterAll(() => s.close());

/** A device on the push socket that keeps what it receives. */
async function device(alias: string, token?: string) {
  // Swapping the leading `http` for `ws` also turns `https` into `wss`.
  const ws = new WebSocket(`${s.url.replace('http', 'ws')}/rt/push`);
  const got: any[] = [];
  const waiters: ((m: any) => void)[] = [];
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw));
    got.push(m);
    // Each message goes to the longest-waiting `next`, one message per waiter. With nobody waiting
    // it is kept in `got` only, so `next` has to be called before the action that makes the
    // message arrive.
    waiters.shift()?.(m);
  });
  await new Promise((r) => ws.once('open', r));
  const next = () => new Promise<any>((r) => waiters.push(r));
  // An omitted or undefined token falls back to the one given to `device`. If that is undefined
  // too, `JSON.stringify` leaves the field out and the registration carries no token.
  const register = async (a: string, t = token, tags = [a]) => {
    // Starts waiting before sending, so the answer can't slip past.
    const ack = next();
    ws.send(JSON.stringify({ op: 'register', alias: a, tags, token: t }));
    return ack;
  };
  await register(alias);
  return { ws, got, next, register };
}

/**
 * Development route that sends a push to a student named by mobile number or user id.
 */
const devPush = (body: unknown) => s.devPost('/dev/push', body) as Promise<any>;

describe('push channel', () => {
  it('delivers a push to every socket of the alias, and logs it for the message list', async () => {
    const token = await s.signIn();
    const count = async () => (await s.get('/api/user/pushlog/count?client=pad&third_application=jpush&is_read=2', token)).data.count;
    // Taken before the push, because the seeded student may already have unread messages.
    const before = await count();
    const other = await s.signIn(OTHER.mobile);
    const [a, b, stranger] = [await device('userid_pad_37', token), await device('userid_pad_37', token), await device('userid_pad_39', other)];
    // Both waits are in place before the push goes out, since the messages may arrive before the
    // HTTP answer does.
    const arriving = [a.next(), b.next()];
    const sent = await devPush({ mobile: DEMO.mobile, type: 9, title: '放假通知', content: '下周一放假一天' });
    // `delivered` counts sockets and not aliases: two devices share the alias, so it is 2.
    expect(sent).toMatchObject({ code: 10200, data: { delivered: 2 } });
    for (const m of await Promise.all(arriving)) {
      // `extra.id` is the id of the logged message, so a device can open the entry that the push
      // announces.
      expect(m).toEqual({ op: 'push', title: '放假通知', content: '下周一放假一天', extra: { type: 9, id: sent.data.id } });
    }
    expect(stranger.got).toHaveLength(1); // only its own registration answer
    expect(await count()).toBe(before + 1);
    const shown = await s.get(`/api/user/pushlog/show?id=${sent.data.id}`, token);
    expect(shown.data).toMatchObject({ type: 9, title: '放假通知', intro: '下周一放假一天' });
    for (const d of [a, b, stranger]) d.ws.close();
  });

  it('moves a socket to its new alias when it registers again', async () => {
    // An app that nobody has signed in to yet: alias 0 is accepted without a token.
    const d = await device('userid_pad_0');
    await d.register(`userid_pad_${OTHER.userId}`, await s.signIn(OTHER.mobile));
    const arriving = d.next();
    // Exactly 1 shows that the socket is reachable under the new alias.
    expect((await devPush({ user_id: OTHER.userId, type: 2 })).data.delivered).toBe(1);
    const m = await arriving;
    expect(m.extra.type).toBe(2);
    expect(m.content).toContain('《');
    d.ws.close();
  });

  it('binds a student\'s alias only with that student\'s session', async () => {
    const own = await s.signIn();
    const other = await s.signIn(OTHER.mobile);
    const d = await device('userid_pad_0');
    expect(d.got[0]).toMatchObject({ op: 'registered', alias: 'userid_pad_0' });
    // In order: no token, another student's token, a made-up token, the right token with a foreign
    // tag, and an alias that isn't the student's. A tag is checked like the alias, or it would be
    // a second way to receive somebody else's messages.
    for (const [alias, token, tags] of [
      ['userid_pad_37', undefined, undefined],
      ['userid_pad_37', other, undefined],
      ['userid_pad_37', 'not-a-real-token-at-all', undefined],
      ['userid_pad_37', own, ['userid_pad_39']],
      ['someone-else', own, undefined],
    ] as const) {
      expect(await d.register(alias, token, tags ? [...tags] : [alias])).toMatchObject({ op: 'refused' });
    }
    // The refusals bound nothing, so the push reaches 0 sockets. After the proper registration
    // below, the same push reaches 1.
    expect((await devPush({ mobile: DEMO.mobile, type: 9 })).data.delivered).toBe(0);
    expect(await d.register('userid_pad_37', own)).toMatchObject({ op: 'registered' });
    const arriving = d.next();
    expect((await devPush({ mobile: DEMO.mobile, type: 9 })).data.delivered).toBe(1);
    expect((await arriving).op).toBe('push');
    d.ws.close();
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9])('logs type %i with the fields the message list shows', async (type) => {
    const sent = await devPush({ mobile: OTHER.mobile, type });
    expect(sent.code).toBe(10200);
    const token = await s.signIn(OTHER.mobile);
    const m = (await s.get(`/api/user/pushlog/show?id=${sent.data.id}`, token)).data;
    expect(m.type).toBe(type);
    // Type 9 is free text with an HTML body; the other eight are about a class, so its name,
    // teacher and time must be filled in even though the push gave none of them.
    if (type === 9) expect(m.contents).toContain('<p>');
    else expect(m).toMatchObject({ class_name: expect.stringMatching(/.+/), teacher_nickname: expect.stringMatching(/.+/), appoint_time: expect.stringMatching(/^\d{4}-/) });
  });

  // A malformed request and an unknown receiver get different codes: type 10 lies just past the
  // last valid type, while the unknown number is well formed but belongs to nobody.
  it.each([
    ['no receiver', { type: 9 }, 10422],
    ['type 10', { mobile: DEMO.mobile, type: 10 }, 10422],
    ['unknown number', { mobile: '13000000000', type: 9 }, 10404],
  ])('refuses %s', async (_n, body, code) => {
    expect((await devPush(body)).code).toBe(code);
  });

  it('keeps the development tools to this machine unless told otherwise', async () => {
    const closed = await startTestService({ devTools: 'off' });
    try {
      const res = await fetch(`${closed.url}/dev/push`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ mobile: DEMO.mobile, type: 9 }) });
      expect(((await res.json()) as { code: number }).code).toBe(10403);
    } finally {
      await closed.close();
    }
    // The shared service has no `devTools` setting, and a request from this machine does get the
    // page.
    expect((await fetch(`${s.url}/dev`)).headers.get('content-type')).toContain('text/html');
  });
});

describe('sign-in stand-ins', () => {
  it('walks a seeded WeChat identity from code to union id to a session', async () => {
    const ids = (await (await fetch(`${s.url}/standin/wechat/identities`)).json()) as { label: string; code: string }[];
    // Both outcomes checked below need an identity of their own, so one would not be enough.
    expect(ids.length).toBeGreaterThan(1);
    const results: number[] = [];
    for (const id of ids) {
      // the exchange is the service's: the app holds no secret
      const tok = (await s.post('/api/auth/wechat/token', { code: id.code })).data;
      const info = (await (await fetch(`${s.url}/standin/wechat/userinfo?access_token=${tok.access_token}&openid=${tok.openid}`)).json()) as any;
      // Signs in with the union id from the user info, not the `openid` that came with the token,
      // although the form field is named `openid`.
      results.push((await s.post('/api/auth/login/wechat', { openid: info.unionid, client: 'pad' })).code);
    }
    // At least one seeded identity belongs to an account and at least one does not.
    expect(results).toContain(10200);
    expect(results).toContain(10394);
  });

  it.each([
    ['no app id or secret, as a browser would ask', '/standin/wechat/oauth2/access_token?code=wx-code-xiaoming', 40013],
    ['wrong secret', '/standin/wechat/oauth2/access_token?appid=wxdevkelan0000001&code=wx-code-xiaoming&secret=guess', 40125],
    ['secret given as a list', '/standin/wechat/oauth2/access_token?appid=wxdevkelan0000001&code=wx-code-xiaoming&secret[0]=x', 40125],
    ['unknown token', '/standin/wechat/userinfo?access_token=nope&openid=x', 42001],
  ])('answers WeChat errors: %s', async (_n, path, errcode) => {
    // A list in place of the secret must get the same answer as a wrong secret and not break the
    // comparison.
    expect(((await (await fetch(s.url + path)).json()) as { errcode: number }).errcode).toBe(errcode);
  });

  it.each([
    ['unknown code', { code: 'nope' }, 10400],
    ['no code', {}, 10422],
    ['oversized code', { code: 'x'.repeat(500) }, 10422],
  ])('refuses a WeChat exchange with %s', async (_n, fields, code) => {
    const a = await s.post('/api/auth/wechat/token', fields);
    expect(a.code).toBe(code);
    // Requires at least one Chinese character, since the message is meant for the app's user.
    expect(a.msg).toMatch(/[\u4e00-\u9fa5]/);
    expect(a.data).toBeUndefined();
  });

  it('lists Apple identities, one known and one not', async () => {
    const ids = (await (await fetch(`${s.url}/standin/apple/identities`)).json()) as { user: string }[];
    const codes = await Promise.all(ids.map(async (i) => (await s.post('/api/auth/login/apple', { appleUser: i.user, client: 'pad' })).code));
    // Sorting makes the order of the identities irrelevant. The default sort compares text, which
    // is fine for codes of equal length.
    expect(codes.sort()).toEqual([10200, 10394]);
  });
});

describe('config.json', () => {
  it('points the app at the address it was fetched from', async () => {
    const c = (await (await fetch(`${s.url}/config.json`)).json()) as any;
    expect(c.serverBase).toBe(s.url);
    expect(c.standins).toEqual({ push: `${s.url.replace('http', 'ws')}/rt/push`, rt: `${s.url.replace('http', 'ws')}/rt`, signin: `${s.url}/standin`, cos: `${s.url}/standin/cos` });
    expect(c.videoPlayerPage).toContain('html5mobileplayer');
    // The addresses follow the host name used in the request, so a device that reaches the service
    // by another name gets links it can use.
    const viaLocalhost = (await (await fetch(`${s.url.replace('127.0.0.1', 'localhost')}/config.json`)).json()) as any;
    expect(viaLocalhost.serverBase).toBe(s.url.replace('127.0.0.1', 'localhost'));
  });

  it('names another API server when told to', async () => {
    const proxied = await startTestService({ apiProxy: 'https://api.example.com/' });
    try {
      // The setting ends in a slash and the answer must not, so that paths can be appended to it.
      expect(((await (await fetch(`${proxied.url}/config.json`)).json()) as any).serverBase).toBe('https://api.example.com');
    } finally {
      await proxied.close();
    }
  });
});
