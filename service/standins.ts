import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppleIdentity, WechatAccessToken, WechatError, WechatIdentity, WechatUserInfo } from '../api/records';
import type { DB } from './db';
import { escapeHtml } from './http';
import { APPLE_IDENTITIES, WECHAT_IDENTITIES } from './seed';

/** WeChat's code exchange as the service calls it: this app's id and secret, and the student's code. */
export type WechatAccessTokenCall = (q: { appid?: unknown; secret?: unknown; code?: unknown }) => WechatAccessToken | WechatError;

/**
 * Stand-ins for the outside world the app signs in with and plays videos from. They never reach
 * WeChat, Apple or any video site: every answer comes from the seeded identities and local media.
 * They stay identity-provider emulators for development: whoever opens the sheet may pick any seeded
 * identity, as with any provider's emulator. Returns WeChat's code exchange for the service's own
 * exchange route.
 */
export function standinRoutes(
  app: FastifyInstance,
  db: DB,
  options: { now: () => number; wechatAppId: string; wechatAppSecret: string },
): { wechatAccessToken: WechatAccessTokenCall } {
  const tokens = new Map<string, { unionid: string; openid: string; expiresAt: number }>();
  const wxError = (errcode: number, errmsg: string): WechatError => ({ errcode, errmsg });
  const openidOf = (unionid: string) => 'o' + crypto.createHash('sha256').update(`${options.wechatAppId}:${unionid}`).digest('base64url').slice(0, 27);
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
    const now = options.now();
    for (const [t, v] of tokens) if (v.expiresAt <= now) tokens.delete(t);
    const access_token = crypto.randomBytes(24).toString('base64url');
    const openid = openidOf(who.unionid);
    tokens.set(access_token, { unionid: who.unionid, openid, expiresAt: now + 7200_000 });
    return { access_token, expires_in: 7200, openid };
  };
  app.get('/standin/wechat/oauth2/access_token', async (req) => wechatAccessToken(req.query as Record<string, unknown>));

  app.get('/standin/wechat/userinfo', async (req) => {
    const q = req.query as Record<string, unknown>;
    const t = typeof q.access_token === 'string' ? tokens.get(q.access_token) : undefined;
    if (!t || t.expiresAt <= options.now()) return wxError(42001, 'access_token expired');
    if (q.openid !== t.openid) return wxError(40003, 'invalid openid');
    const who = WECHAT_IDENTITIES.find((w) => w.unionid === t.unionid)!;
    const answer: WechatUserInfo = { openid: t.openid, unionid: who.unionid, nickname: who.nickname, headimgurl: '', sex: who.sex };
    return answer;
  });

  app.get('/standin/apple/identities', async () => APPLE_IDENTITIES.map((a): AppleIdentity => ({ label: a.label, user: a.user })));

  // The video site: a desktop page and the mobile player page the Android app switches to, both
  // playing the same local video. Pages are found by `vid`; anything else in the query is ignored.
  const page = (kind: VideoPageKind) => async (req: { query: unknown }, reply: import('fastify').FastifyReply) => {
    const vid = (req.query as Record<string, unknown>).vid;
    const row = typeof vid === 'string' && /^[a-z0-9-]{1,40}$/.test(vid)
      ? (db.prepare('SELECT name, vid FROM video_books WHERE vid = ? LIMIT 1').get(vid) as { name: string; vid: string } | undefined)
      : undefined;
    reply.type('text/html; charset=utf-8');
    if (!row) return reply.status(404).send(videoPage(kind, '视频不存在', null));
    return reply.send(videoPage(kind, row.name, `/media/video/${row.vid}.mp4`));
  };
  app.get('/video-site/player.html', page('desktop'));
  app.get('/video-site/html5mobileplayer.html', page('mobile'));
  return { wechatAccessToken };
}

type VideoPageKind = 'desktop' | 'mobile';

/**
 * One page of the video site. The desktop page is laid out for a wide browser window with the site's
 * own header; the mobile player page fills the screen with the video. `data-player` tells them apart.
 */
function videoPage(kind: VideoPageKind, title: string, src: string | null): string {
  const safe = escapeHtml(title);
  const video = src ? `<video src="${escapeHtml(src)}" controls autoplay playsinline preload="auto"></video>` : '';
  const style = kind === 'mobile'
    ? `main{display:flex;flex-direction:column;height:100%;align-items:center;justify-content:center}
video{width:100%;max-height:calc(100% - 40px);background:#000}p{margin:8px;font-size:15px}`
    : `header{height:56px;display:flex;align-items:center;padding:0 24px;background:#1f2937;font-weight:700;letter-spacing:2px}
main{display:flex;gap:24px;padding:24px;height:calc(100% - 104px)}.stage{flex:3;display:flex;flex-direction:column}
video{width:100%;max-height:calc(100% - 40px);background:#111}aside{flex:1;border-left:1px solid #333;padding-left:24px;color:#9ca3af;font-size:14px}
p{margin:8px 0;font-size:18px}`;
  const body = kind === 'mobile'
    ? `<main>${video}<p>${safe}</p></main>`
    : `<header>小小视频站</header><main><section class="stage">${video}<p>${safe}</p></section><aside>更多精彩视频，请在手机上观看。</aside></main>`;
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${safe}</title>
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>html,body{margin:0;height:100%;background:#000;color:#fff;font-family:system-ui,"Noto Sans CJK SC",sans-serif}
${style}</style></head><body data-player="${kind}">${body}</body></html>`;
}
