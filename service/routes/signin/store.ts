import crypto from 'node:crypto';

/** A WeChat access token the stand-in handed out, and whose identity it stands for. */
interface IssuedToken {
  unionid: string;
  openid: string;
  expiresAt: number;
}

/** How long a WeChat access token lasts, as WeChat's own do. */
export const WECHAT_TOKEN_SECONDS = 7200;

/**
 * The WeChat stand-in's memory: the access tokens it has issued, each until it expires. Kept in
 * memory only, as a restart of the real provider's session would lose them too.
 */
export class WechatTokenStore {
  private readonly tokens = new Map<string, IssuedToken>();

  constructor(private readonly appId: string, private readonly now: () => number) {}

  /** The openid WeChat gives one person in this app: stable per app and person, never the unionid. */
  openidOf(unionid: string): string {
    return 'o' + crypto.createHash('sha256').update(`${this.appId}:${unionid}`).digest('base64url').slice(0, 27);
  }

  /** A new access token for `unionid`; tokens that have run out are dropped on the way. */
  issue(unionid: string): { access_token: string; openid: string } {
    const now = this.now();
    for (const [t, v] of this.tokens) if (v.expiresAt <= now) this.tokens.delete(t);
    const access_token = crypto.randomBytes(24).toString('base64url');
    const openid = this.openidOf(unionid);
    this.tokens.set(access_token, { unionid, openid, expiresAt: now + WECHAT_TOKEN_SECONDS * 1000 });
    return { access_token, openid };
  }

  /** The identity behind a token that is still good. */
  find(accessToken: unknown): IssuedToken | undefined {
    const t = typeof accessToken === 'string' ? this.tokens.get(accessToken) : undefined;
    return t && t.expiresAt > this.now() ? t : undefined;
  }
}
