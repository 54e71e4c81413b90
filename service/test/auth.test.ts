/*
 * Exercises sign-in, SMS codes, sessions and the request log through a running service, looking
 * into its database and log lines where an answer cannot show the rule. The cases share one
 * service, clock and set of seeded accounts, so an SMS case moves the clock on before asking for a
 * number used earlier, and an account that is frozen is released again. The session expiry case
 * starts a service of its own with a short token life. Refusals are told apart by the `code` in
 * the answer's body, not by HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './harness';
import { maskMobile } from '../log-masking';
import { ABROAD, APPLE_IDENTITIES, DEMO, FROZEN, OTHER, WECHAT_IDENTITIES } from '../seed';

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
});
afterAll(() => s.close());

describe('sign-in', () => {
  // The last two columns are the expected code and the user signed in, with 0 where nobody is. A
  // wrong password, an unknown number and a frozen account share 10400, while a WeChat or Apple
  // identity tied to no account gets 10394.
  it.each([
    ['password', '/api/auth/login', { mobile: DEMO.mobile, password: 'kelan123', client: 'pad', area: '+86' }, 10200, DEMO.userId],
    ['password under another area code', '/api/auth/login', { mobile: ABROAD.mobile, password: 'kelan123', client: 'pad', area: '+852' }, 10200, ABROAD.userId],
    ['WeChat union id', '/api/auth/login/wechat', { openid: WECHAT_IDENTITIES[1].unionid, client: 'pad' }, 10200, OTHER.userId],
    ['Apple user', '/api/auth/login/apple', { appleUser: APPLE_IDENTITIES[0].user, client: 'pad' }, 10200, DEMO.userId],
    ['wrong password', '/api/auth/login', { mobile: DEMO.mobile, password: 'nope', client: 'pad', area: '+86' }, 10400, 0],
    ['unknown number', '/api/auth/login', { mobile: '13899999999', password: 'kelan123', client: 'pad', area: '+86' }, 10400, 0],
    ['right number, wrong area', '/api/auth/login', { mobile: ABROAD.mobile, password: 'kelan123', client: 'pad', area: '+86' }, 10400, 0],
    ['frozen account', '/api/auth/login', { mobile: FROZEN.mobile, password: 'kelan123', client: 'pad', area: '+86' }, 10400, 0],
    ['frozen account by WeChat', '/api/auth/login/wechat', { openid: WECHAT_IDENTITIES[2].unionid, client: 'pad' }, 10400, 0],
    ['unknown WeChat account', '/api/auth/login/wechat', { openid: WECHAT_IDENTITIES[3].unionid, client: 'pad' }, 10394, 0],
    ['unknown Apple account', '/api/auth/login/apple', { appleUser: APPLE_IDENTITIES[1].user, client: 'pad' }, 10394, 0],
    ['missing password', '/api/auth/login', { mobile: DEMO.mobile, client: 'pad', area: '+86' }, 10400, 0],
    ['letters in the number', '/api/auth/login', { mobile: '138abc', password: 'x', client: 'pad', area: '+86' }, 10400, 0],
    ['oversized password', '/api/auth/login', { mobile: DEMO.mobile, password: 'x'.repeat(200), client: 'pad', area: '+86' }, 10400, 0],
  ])('%s', async (_name, path, fields, code, userId) => {
    const a = await s.post(path, fields);
    expect(a.code).toBe(code);
    // The message must hold at least one Chinese character, on success as well as on refusal.
    expect(a.msg).toMatch(/[\u4e00-\u9fa5]/);
    if (code === 10200) {
      expect(a.token).toMatch(/^\S{20,}$/);
      expect(a.data.student).toMatchObject({ user_id: userId });
      expect(typeof a.data.student.nickname).toBe('string');
      // Uses the new token for a request, which shows that it opens a session for this user and
      // does not merely look like a token.
      expect((await s.get('/api/user/student/show', a.token)).data.user_id).toBe(userId);
    } else {
      // A refusal must carry no token at all, not even an empty one.
      expect(a.token).toBeUndefined();
    }
  });

  it('keeps passwords only as salted scrypt hashes', () => {
    // Accounts without a password are left out, as they have no hash to check.
    const rows = s.service.db.prepare('SELECT password_hash FROM users WHERE password_hash IS NOT NULL').all() as { password_hash: string }[];
    expect(rows.length).toBeGreaterThan(1);
    for (const r of rows) expect(r.password_hash).toMatch(/^scrypt\$/);
    // Several seeded accounts share one password, so without a salt of its own per account their
    // hashes would be equal and the set smaller than the list. That needs more than one row, hence
    // the count above.
    expect(new Set(rows.map((r) => r.password_hash)).size).toBe(rows.length);
  });

  it('keeps tokens only as their hashes', async () => {
    // Signing in first guarantees a row in the table; with none, both checks below would pass
    // without having looked at anything.
    const token = await s.signIn();
    const stored = s.service.db.prepare('SELECT hash FROM tokens').all() as { hash: string }[];
    expect(stored.some((r) => r.hash === token)).toBe(false);
    // 64 lower-case hex digits, that is 32 bytes, so a token stored in any other form fails here.
    expect(stored.every((r) => /^[0-9a-f]{64}$/.test(r.hash))).toBe(true);
  });
});

describe('SMS codes', () => {
  it('signs in once with a code, which then no longer works', async () => {
    const mobile = OTHER.mobile;
    const sent = await s.get(`/api/sms/code?mobile=${mobile}&type=login`);
    expect(sent.code).toBe(10200);
    // Taken from the harness, since the code goes to the phone and is not in the answer.
    const code = s.smsCode(mobile)!;
    expect(code).toMatch(/^\d{6}$/);
    const fields = { mobile, code, type: 'login', client: 'pad', area: '+86' };
    const first = await s.post('/api/auth/login/mobile', fields);
    expect(first.code).toBe(10200);
    expect(first.data.student.user_id).toBe(OTHER.userId);
    // Exactly the same fields again. The first use spends the code, so the refusal now is about
    // the code and not the account.
    const again = await s.post('/api/auth/login/mobile', fields);
    expect(again.code).toBe(10400);
    expect(again.msg).toContain('验证码');
  });

  it('sends at most one code a minute per number, and a code lasts five minutes', async () => {
    const mobile = DEMO.mobile;
    expect((await s.get(`/api/sms/code?mobile=${mobile}&type=login`)).code).toBe(10200);
    // The clock has not moved since the first request, so this one falls within the same minute.
    const tooSoon = await s.get(`/api/sms/code?mobile=${mobile}&type=login`);
    expect(tooSoon.code).not.toBe(10200);
    expect(tooSoon.msg).toMatch(/频繁/);
    // another number is not held up
    expect((await s.get(`/api/sms/code?mobile=13800000099&type=login`)).code).toBe(10200);
    // Exactly one minute is enough; the limit is not still in force at 60,000 ms.
    s.advance(60_000);
    expect((await s.get(`/api/sms/code?mobile=${mobile}&type=login`)).code).toBe(10200);
    const code = s.smsCode(mobile)!;
    // The code is already dead at exactly five minutes, 300,000 ms after it was sent, so its last
    // usable moment lies just before that.
    s.advance(5 * 60_000);
    const late = await s.post('/api/auth/login/mobile', { mobile, code, type: 'login', client: 'pad', area: '+86' });
    expect(late.code).toBe(10400);
  });

  // Four wrong guesses leave the right code usable, the fifth spends it. The two rows sit on
  // either side of that limit.
  it.each([
    [4, 10200],
    [5, 10400],
  ])('after %i wrong guesses the right code answers %i: a code cannot be found by trying', async (guesses, answer) => {
    // The row before asked for the same number, so without this step the one-code-a-minute rule
    // would refuse the request below.
    s.advance(120_000);
    const mobile = OTHER.mobile;
    expect((await s.get(`/api/sms/code?mobile=${mobile}&type=login`)).code).toBe(10200);
    const code = s.smsCode(mobile)!;
    // One more than the real code, wrapped and padded to six digits, so it is well formed and yet
    // differs: 000041 gives 000042, and 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const fields = (c: string) => ({ mobile, code: c, type: 'login', client: 'pad', area: '+86' });
    for (let i = 0; i < guesses; i++) expect((await s.post('/api/auth/login/mobile', fields(wrong))).code).toBe(10400);
    expect((await s.post('/api/auth/login/mobile', fields(code))).code).toBe(answer);
  });

  it('takes a number under another area code as 00 + area + number', async () => {
    s.advance(120_000);
    // The code is asked for under the joined form, such as 00852 followed by the number, while the
    // sign-in below sends number and area apart. Both must lead to the same stored code.
    expect((await s.get(`/api/sms/code?mobile=${ABROAD.key}&type=login`)).code).toBe(10200);
    const code = s.smsCode(ABROAD.key)!;
    const a = await s.post('/api/auth/login/mobile', { mobile: ABROAD.mobile, code, type: 'login', client: 'pad', area: ABROAD.area });
    expect(a.code).toBe(10200);
    expect(a.data.student.user_id).toBe(ABROAD.userId);
  });

  it('refuses a wrong code and a code for a number without account', async () => {
    s.advance(120_000);
    await s.get(`/api/sms/code?mobile=${DEMO.mobile}&type=login`);
    const real = s.smsCode(DEMO.mobile)!;
    // A fixed wrong guess, swapped for another in the rare case that it happens to be the real
    // code.
    const wrong = real === '000000' ? '111111' : '000000';
    expect((await s.post('/api/auth/login/mobile', { mobile: DEMO.mobile, code: wrong, type: 'login', client: 'pad', area: '+86' })).code).toBe(10400);
    await s.get('/api/sms/code?mobile=13811112222&type=login');
    // The code is the right one here, so the refusal can only come from the missing account, and
    // its message speaks of registering.
    const stranger = await s.post('/api/auth/login/mobile', { mobile: '13811112222', code: s.smsCode('13811112222')!, type: 'login', client: 'pad', area: '+86' });
    expect(stranger.code).toBe(10400);
    expect(stranger.msg).toContain('注册');
  });

  // Missing, not digits, or 30 digits long: each is refused with 10422 and a message naming the
  // mobile number.
  it.each([['missing number', '/api/sms/code?type=login'], ['letters', '/api/sms/code?mobile=abc&type=login'], ['too long', `/api/sms/code?mobile=${'1'.repeat(30)}`]])(
    'refuses a bad number: %s',
    async (_n, path) => {
      const a = await s.get(path);
      expect(a.code).toBe(10422);
      expect(a.msg).toContain('手机号');
    },
  );
});

describe('sessions', () => {
  it('answers 10466 for a missing, unknown or expired token and 10467 for a frozen account', async () => {
    // A separate service, because its tokens last just an hour and the case moves the clock by
    // that much. The shared service keeps its own clock and sessions.
    const fresh = await startTestService({ tokenTtlSeconds: 3600 });
    try {
      const token = await fresh.signIn();
      const path = '/api/user/student/show';
      expect((await fresh.get(path, token)).code).toBe(10200);
      expect((await fresh.get(path)).code).toBe(10466);
      expect((await fresh.get(path, 'not-a-token-at-all')).code).toBe(10466);
      // A plain fetch sends no Authorization header, so this covers a caller that leaves the
      // header out altogether.
      const res = await fetch(fresh.url + path);
      expect(((await res.json()) as { code: number }).code).toBe(10466);

      // The token itself is still good, so 10467 comes from the account's state. It is released
      // again before the expiry checks, which would otherwise see the freeze instead.
      fresh.service.setFrozen(DEMO.userId, true);
      const frozen = await fresh.get(path, token);
      expect(frozen).toMatchObject({ code: 10467, msg: '账号已被冻结' });
      fresh.service.setFrozen(DEMO.userId, false);

      // The token works one millisecond before its hour is up and fails at the full hour. The
      // request in between succeeds without extending it, so a session's end is fixed at sign-in.
      fresh.advance(3600_000 - 1);
      expect((await fresh.get(path, token)).code).toBe(10200);
      fresh.advance(1);
      expect((await fresh.get(path, token)).code).toBe(10466);
    } finally {
      await fresh.close();
    }
  });

  // every endpoint behind a session, with a harmless request for each
  const guarded: [string, string, Record<string, string | number>?][] = [
    ['GET', '/api/user/student/show'],
    ['GET', '/api/student/class/show'],
    ['GET', '/api/student/appointment/class/list?pagesize=1&&status=2&page=1'],
    ['GET', '/api/user/pushlog/count?client=pad&third_application=jpush&is_read=2'],
    ['GET', '/api/student/appointment/class/show?appoint_id=101'],
    ['POST', '/api/student/appointment/class/enter', { appoint_id: 101, status: 2 }],
    ['POST', '/api/user/sig/register', { username: 'studentId37' }],
    ['POST', '/api/student/appointment/class/clientTypeStore?appoint_id=101&ClientType=3'],
    ['GET', '/api/user/student/increment?type=class_min'],
    ['GET', '/api/v2/student/appointment/bean/sendcount?appoint_id=101'],
    ['GET', '/api/class/question/list?class_id=2'],
    ['POST', '/api/student/questionanswer/create', { class_id: 2, 'answer[0][question_id]': 1, 'answer[0][answer]': 'A' }],
    ['GET', '/api/recommend/picturebook/show?id=1'],
    ['GET', '/api/recommend/picturebook/list?pagesize = 10&tab=index'],
    ['POST', '/api/student/picturebook/create', { book_id: 3 }],
    ['GET', '/api/recommend/videobook/list?pagesize=20&tab=all&page=1'],
    ['POST', '/api/student/videobook/create', { book_id: 3 }],
    ['POST', '/api/recommend/videobook/read?readID=1'],
    ['GET', '/api/class/playback/list'],
    ['GET', '/api/class/playback/show?appoint_id=106'],
    ['GET', '/api/user/pushlog/list?pagesize=10&page=1&client=pad&third_application=jpush'],
    ['GET', '/api/user/pushlog/show?id=1'],
    ['POST', '/api/user/student/update', { nickname: 'Bobby' }],
  ];

  it.each(guarded)('%s %s needs a session and refuses a frozen one', async (method, path, fields) => {
    // Rows without fields post an empty body; the check for a session has to come before any
    // complaint about what is missing from it.
    const call = (token?: string) => (method === 'GET' ? s.get(path, token) : s.post(path, fields ?? {}, token));
    expect((await call()).code).toBe(10466);
    // Signed in before the freeze, since a frozen account is refused a token. This way the request
    // arrives with a valid session on a frozen account.
    const token = await s.signIn(OTHER.mobile);
    s.service.setFrozen(OTHER.userId, true);
    try {
      expect((await call(token)).code).toBe(10467);
    } finally {
      // Released even when the check fails, as the following rows sign in with the same account.
      s.service.setFrozen(OTHER.userId, false);
    }
  });

  it('serves the agreements without a session', async () => {
    for (const type of [1, 2]) {
      // No token is passed. Types 1 and 2 exist, and 3 is refused as a bad value with 10422 rather
      // than for want of a session.
      const a = await s.get(`/api/user/agreement/show?type=${type}`);
      expect(a.code).toBe(10200);
      expect(a.data.contents).toMatch(/<p>.*[\u4e00-\u9fa5]/);
    }
    expect((await s.get('/api/user/agreement/show?type=3')).code).toBe(10422);
  });
});

describe('the request log', () => {
  it('writes one line per request and never a token, password or code', async () => {
    const token = await s.signIn();
    await s.get('/api/user/student/show', token);
    // A code in the query string is the likeliest thing to slip into a logged address, so this
    // request puts one there; the line must show `code=***` in its place.
    await s.get('/standin/wechat/oauth2/access_token?code=wx-code-xiaoming');
    // The SMS lines are set aside because they do contain the code sent, as the next case shows;
    // they are not request lines.
    const requestLines = s.lines.filter((l) => !l.startsWith('sms '));
    const all = requestLines.join('\n');
    expect(all).not.toContain(token);
    expect(all).not.toContain('kelan123');
    expect(all).not.toContain('wx-code-xiaoming');
    expect(all).toContain('code=***');
    // Makes sure that requests were logged at all, since the checks for what is absent would also
    // pass on an empty log.
    expect(requestLines.filter((l) => l.includes('GET /api/user/student/show')).length).toBeGreaterThan(0);
  });

  it('never writes a whole mobile number: a query field is masked, the SMS line shows only its ends', async () => {
    const mobile = '13822223333';
    await s.get(`/api/sms/code?mobile=${mobile}&type=login`);
    // The field is spelled with a capital M here, so masking has to ignore the case of a field's
    // name.
    await s.get(`/api/auth/login?Mobile=${mobile}`);
    expect(s.lines.join('\n')).not.toContain(mobile);
    // The log is shared by all cases above, so the last matching line is the one this case caused.
    expect(s.lines.filter((l) => l.includes('/api/sms/code?')).at(-1)).toContain('mobile=***');
    // The number keeps its first three and last four digits, giving 138****3333, while the
    // six-digit code stands in full.
    expect(s.lines.filter((l) => l.startsWith('sms ')).at(-1)).toMatch(/^sms 验证码 \d{6} 已发送至 138\*{4}3333，/);
  });
});

describe('masking a mobile number for the log', () => {
  it.each([
    ['a number under +86', '13800000037', '138****0037'],
    ['a number abroad as the gateway wants it', '0085261234567', '008****4567'],
    ['a short number', '6123456', '*****56'],
  ])('%s', (_n, mobile, masked) => {
    // A long number keeps three digits in front and four behind with four stars between, whatever
    // its length: both the 11-digit and the 13-digit row show four stars. The 7-digit one keeps
    // only its last two, because showing three and four would give it away whole.
    expect(maskMobile(mobile)).toBe(masked);
  });
});
