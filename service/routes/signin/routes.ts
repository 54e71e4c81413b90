import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppleIdentity, WechatAccessToken, WechatError, WechatIdentity, WechatUserInfo } from '../../../api/signin-standins';
import { APPLE_IDENTITIES, WECHAT_IDENTITIES } from '../../seed';
import { WECHAT_TOKEN_SECONDS, WechatTokenStore } from './store';

/** WeChat's code exchange as the service calls it: this app's id and secret, and the student's code. */
type WechatAccessTokenCall = (q: { appid?: unknown; secret?: unknown; code?: unknown }) => WechatAccessToken | WechatError;

/**
 * Stand-ins for the providers the app signs in with. They never reach WeChat or Apple: every answer
 * comes from the seeded identities. They stay identity-provider emulators for development: whoever
 * opens the sheet may pick any seeded identity, as with any provider's emulator. Returns WeChat's
 * code exchange for the service's own exchange route.
 */
export function signinStandinRoutes(
  app: FastifyInstance,
  options: { now: () => number; wechatAppId: string; wechatAppSecret: string },
): { wechatAccessToken: WechatAccessTokenCall } {
  const store = new WechatTokenStore(options.wechatAppId, options.now);
  const wxError = (errcode: number, errmsg: string): WechatError => ({ errcode, errmsg });
  const digest = (text: string) => crypto.createHash('sha256').update(text).digest();
  const secretMatches = (given: unknown) => typeof given === 'string' && crypto.timingSafeEqual(digest(given), digest(options.wechatAppSecret));

  app.get('/standin/wechat/identities', async () =>
    WECHAT_IDENTITIES.map((w): WechatIdentity => ({ label: w.label, code: w.code })),
  );

  // The code exchange, as WeChat answers it: only with this app's id and secret, which the browser
  // never has, so only the service's exchange route gets through.
  const wechatAccessToken: WechatAccessTokenCall = (q) => {
    if (q.appid !== options.wechatAppId) return wxError(40013, 'invalid appid');
    if (!secretMatches(q.secret)) return wxError(40125, 'invalid appsecret');
    const who = WECHAT_IDENTITIES.find((w) => w.code === q.code);
    if (!who) return wxError(40029, 'invalid code');
    const { access_token, openid } = store.issue(who.unionid);
    return { access_token, expires_in: WECHAT_TOKEN_SECONDS, openid };
  };
  app.get('/standin/wechat/oauth2/access_token', async (req) => wechatAccessToken(req.query as Record<string, unknown>));

  app.get('/standin/wechat/userinfo', async (req) => {
    const q = req.query as Record<string, unknown>;
    const t = store.find(q.access_token);
    if (!t) return wxError(42001, 'access_token expired');
    if (q.openid !== t.openid) return wxError(40003, 'invalid openid');
    const who = WECHAT_IDENTITIES.find((w) => w.unionid === t.unionid)!;
    const answer: WechatUserInfo = { openid: t.openid, unionid: who.unionid, nickname: who.nickname, headimgurl: '', sex: who.sex };
    return answer;
  });

  app.get('/standin/apple/identities', async () => APPLE_IDENTITIES.map((a): AppleIdentity => ({ label: a.label, user: a.user })));

  return { wechatAccessToken };
}
