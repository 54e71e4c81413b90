import { z } from 'zod';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Code, type Envelope } from '../../api/envelope';
import { ApiPath, ServiceCode, type SignInData } from '../../api/records';
import type { WechatAccessToken, WechatError } from '../../api/signin-standins';
import { ApiError, LimitedError, parseWith, refuse, route, sendEnvelope, text, type RouteDeps } from '../http';
import { clientKey, createAttempts, createGate, waitWords, type Limiters } from '../limits';
import type { PasswordChecker } from '../passwords';
import { mobileKey, studentRecord } from '../records';
import { newSmsCode, newToken, sha256 } from '../security';

export interface AuthSettings {
  tokenTtlMs: number;
  smsTtlMs: number;
  smsIntervalMs: number;
  logSms: (mobile: string, code: string) => void;
  limiters: Limiters;
  passwords: PasswordChecker;
  /** WeChat's code exchange, called with this app's id and secret (the stand-in, or WeChat itself). */
  wechatAccessToken: (code: string) => Promise<WechatAccessToken | WechatError>;
}

const mobileField = z.preprocess((v) => (typeof v === 'number' ? String(v) : v), z.string().min(1).max(24).regex(/^\d+$/, '手机号格式不正确'));
const areaField = z.string().max(6).regex(/^\+\d{1,4}$/, '区号格式不正确').optional();
const clientField = z.string().max(20).optional();

interface UserRow {
  id: number;
  password_hash: string | null;
  frozen: number;
}

/** Password checks one client may have running at once; more wait their turn. */
const PASSWORD_CHECKS_PER_CLIENT = 8;

/** Wrong guesses an SMS code survives. */
const SMS_MAX_FAILURES = 5;

export function authRoutes(app: FastifyInstance, deps: RouteDeps, settings: AuthSettings) {
  const { db } = deps;

  const findStudent = `SELECT u.id, u.password_hash, u.frozen FROM users u JOIN students s ON s.user_id = u.id
    WHERE u.role = 'student' AND`;
  const byMobile = db.prepare(`${findStudent} u.mobile_key = ?`);
  const byUnion = db.prepare(`${findStudent} u.wechat_unionid = ?`);
  const byApple = db.prepare(`${findStudent} u.apple_user = ?`);
  const insertToken = db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const dropExpired = db.prepare('DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?');

  /** Opens a session for a known, unfrozen student: the envelope every sign-in way answers. */
  function signIn(user: UserRow, origin: string, now: number): Envelope<SignInData> {
    if (user.frozen) refuse(Code.refused, '账号已被冻结，请联系客服');
    const token = newToken();
    db.transaction(() => {
      dropExpired.run(user.id, now);
      insertToken.run(sha256(token), user.id, now, now + settings.tokenTtlMs);
    })();
    return { code: Code.ok, msg: '登录成功', token, data: { student: studentRecord(db, user.id, origin) } };
  }

  /** Sign-in forms: any unusable field is a refusal (10400) with the reason, which sign-in shows. */
  function signInRoute<S extends z.ZodType>(
    url: string,
    schema: S,
    handler: (body: z.output<S>, origin: string, now: number, req: FastifyRequest) => Promise<Envelope>,
  ) {
    app.post(url, async (req, reply) => {
      let body: z.output<S>;
      try {
        body = parseWith(schema, req.body);
      } catch (e) {
        if (e instanceof ApiError) throw new ApiError(Code.refused, e.message);
        throw e;
      }
      return sendEnvelope(req, reply, await handler(body, deps.origin(req), deps.now(), req));
    });
  }

  // Wrong passwords are counted per number and per client; a right one never counts. The count is
  // reserved before the check, so a burst of parallel guesses cannot all pass a limit that only
  // counts finished ones; an attempt that finds the limit full of reservations waits for those
  // checks to end rather than being refused for them (`createAttempts`). One client's checks run a
  // few at a time, so a class signing in at once behind one address shares the threads fairly.
  // A number without an account is checked against a stand-in hash, so both refusals cost the same
  // time and tell nobody which numbers have accounts.
  const { limiters, passwords } = settings;
  const perClient = createGate(PASSWORD_CHECKS_PER_CLIENT);
  const limitedAttempt = createAttempts();
  signInRoute(
    ApiPath.login,
    z.object({ mobile: mobileField, password: text(64).pipe(z.string().min(1)), area: areaField, client: clientField }),
    async (body, origin, now, req) => {
      const client = clientKey(req);
      const answer = await perClient(client, () => passwordSignIn(body, origin, now, req, client));
      if (!answer) throw new LimitedError(Code.refused, '登录的人太多了，请稍后再试', 10_000);
      return answer;
    },
  );

  async function passwordSignIn(
    body: { mobile: string; password: string; area?: string }, origin: string, now: number, req: FastifyRequest, client: string,
  ): Promise<Envelope<SignInData>> {
    const key = mobileKey(body.mobile, body.area);
    const user = byMobile.get(key) as UserRow | undefined;
    const attempt = await limitedAttempt(
      req,
      [[limiters.passwordPerNumber, key], [limiters.passwordPerClient, client]],
      () => passwords.verify(body.password, user?.password_hash),
      (right) => !right || !user,
    );
    if (attempt.limited) {
      throw new LimitedError(Code.refused, `密码错误次数过多，请${waitWords(attempt.retryInMs)}后再试，或使用验证码登录`, attempt.retryInMs);
    }
    if (!user || !attempt.value) refuse(Code.refused, '手机号或密码错误');
    return signIn(user, origin, now);
  }

  const smsRow = db.prepare('SELECT code_hash, sent_at, expires_at, used FROM sms_codes WHERE mobile_key = ?');
  const useSms = db.prepare('UPDATE sms_codes SET used = 1 WHERE mobile_key = ? AND used = 0');
  const failSms = db.prepare(
    `UPDATE sms_codes SET failures = failures + 1, used = CASE WHEN failures + 1 >= ? THEN 1 ELSE used END
     WHERE mobile_key = ? AND used = 0`,
  );

  signInRoute(
    ApiPath.loginMobile,
    z.object({
      mobile: mobileField,
      code: z.preprocess((v) => (typeof v === 'number' ? String(v) : v), z.string().min(1).max(10)),
      type: z.string().max(20).optional(),
      area: areaField,
      client: clientField,
    }),
    async (body, origin, now) => {
      const key = mobileKey(body.mobile, body.area);
      // the code is spent by the first use that presents it, right or not in what follows; a few
      // wrong guesses spend it too, so six digits cannot be found by trying them all
      const accepted = db.transaction(() => {
        const row = smsRow.get(key) as { code_hash: string; expires_at: number; used: number } | undefined;
        if (!row || row.used || row.expires_at <= now) return false;
        if (row.code_hash !== sha256(`${key}:${body.code}`)) {
          failSms.run(SMS_MAX_FAILURES, key);
          return false;
        }
        return useSms.run(key).changes === 1;
      })();
      if (!accepted) refuse(Code.refused, '验证码错误或已过期');
      const user = byMobile.get(key) as UserRow | undefined;
      if (!user) refuse(Code.refused, '该手机号尚未注册，请先在“可岚”APP注册');
      return signIn(user, origin, now);
    },
  );

  // WeChat and Apple ids are counted per client like wrong passwords: an unknown id counts, a known
  // one gives its count back, so trying ids in a row is held while a class signing in never is.
  async function idSignIn(req: FastifyRequest, find: () => UserRow | undefined, origin: string, now: number): Promise<Envelope<SignInData>> {
    const client = clientKey(req);
    const limiter = limiters.idSignInPerClient;
    const count = await limiter.take(req, client);
    if (count.exceeded) {
      await limiter.giveBack(req, client);
      throw new LimitedError(Code.refused, `登录尝试次数过多，请${waitWords(count.retryInMs)}后再试`, count.retryInMs);
    }
    const user = find();
    if (!user) refuse(Code.notRegistered, '请先在“可岚”APP注册');
    await limiter.giveBack(req, client);
    return signIn(user, origin, now);
  }

  signInRoute(
    ApiPath.loginWechat,
    z.object({ openid: z.string().min(1).max(128), client: clientField }),
    (body, origin, now, req) => idSignIn(req, () => byUnion.get(body.openid) as UserRow | undefined, origin, now),
  );

  signInRoute(
    ApiPath.loginApple,
    z.object({ appleUser: z.string().min(1).max(256), client: clientField }),
    (body, origin, now, req) => idSignIn(req, () => byApple.get(body.appleUser) as UserRow | undefined, origin, now),
  );

  const upsertSms = db.prepare(
    `INSERT INTO sms_codes (mobile_key, code_hash, sent_at, expires_at, used) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT(mobile_key) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, used = 0, failures = 0`,
  );

  // The number arrives as the gateway wants it: bare under +86, "00" + area + number otherwise.
  route(
    app,
    deps,
    'GET',
    ApiPath.smsCode,
    { auth: false, query: z.object({ mobile: mobileField, type: z.string().max(20).optional() }) },
    async ({ query, now, req }) => {
      const key = query.mobile;
      // one client may ask for a few codes an hour, whatever the numbers: no flooding phones from here
      const client = clientKey(req);
      const byClient = await limiters.smsPerClient.take(req, client);
      if (byClient.exceeded) {
        await limiters.smsPerClient.giveBack(req, client);
        throw new LimitedError(ServiceCode.tooFrequent, `获取验证码次数过多，请${waitWords(byClient.retryInMs)}后再试`, byClient.retryInMs);
      }
      const code = newSmsCode();
      const sent = db.transaction(() => {
        const row = smsRow.get(key) as { sent_at: number } | undefined;
        if (row && now - row.sent_at < settings.smsIntervalMs) return false;
        upsertSms.run(key, sha256(`${key}:${code}`), now, now + settings.smsTtlMs);
        return true;
      })();
      if (!sent) {
        await limiters.smsPerClient.giveBack(req, client);
        refuse(ServiceCode.tooFrequent, '验证码发送太频繁，请一分钟后再试');
      }
      settings.logSms(key, code);
      return { code: Code.ok, msg: '验证码已发送，5分钟内有效' };
    },
  );

  // WeChat's code exchange needs the app secret, which only the service holds: the app's WeChat
  // module sends the code here and gets WeChat's access token and open id back.
  route(
    app,
    deps,
    'POST',
    ApiPath.wechatToken,
    { auth: false, body: z.object({ code: text(128).pipe(z.string().min(1)) }) },
    async ({ body }) => {
      const answer = await settings.wechatAccessToken(body.code);
      if ('errcode' in answer) refuse(Code.refused, '微信授权已失效，请重新授权');
      const { access_token, expires_in, openid } = answer as WechatAccessToken;
      return { code: Code.ok, msg: '成功', data: { access_token, expires_in, openid } satisfies WechatAccessToken };
    },
  );
}
