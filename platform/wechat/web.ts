import type { RuntimeConfig } from '../../api/config';
import { Code } from '../../api/envelope';
import { ApiPath } from '../../api/records';
import { chooseIdentity, getJson, identities, standinBase, type Fetch, type SheetHost } from '../standins/signin';
import type { WechatModule } from './definitions';
import type { WebContext } from '../bridge/web-context';

export type { SheetHost };

/** A WeChat identity the local stand-in offers on its authorisation sheet. */
export interface WechatIdentity {
  label: string;
  code: string;
}

/**
 * Error codes of this module, as WeChat's own SDK reports them: the student backed out of the sheet,
 * WeChat is missing, or the exchange failed.
 */
export const WechatError = { failed: -1, cancelled: 1, notInstalled: 3 } as const;

export const WECHAT_SHEET_TITLE = '“可岚”申请使用你的微信身份登录';

/**
 * WeChat in the browser. There is no WeChat here, so it counts as installed only when the runtime
 * configuration names the local sign-in stand-in; the authorisation is then a sheet listing the
 * stand-in's seeded identities, and the user information comes from the stand-in's endpoint, shaped
 * as WeChat's own answer. The code exchange needs the app secret, which a browser must never hold:
 * it goes to the service (`POST /api/auth/wechat/token`), which holds the secret and asks WeChat.
 */
export class WechatWeb implements WechatModule {
  private readonly base: string | undefined;
  private readonly serverBase: string;
  constructor(
    config: Pick<RuntimeConfig, 'standins' | 'serverBase'>,
    private readonly sheets: SheetHost,
    private readonly fetchFn: Fetch = (...args) => fetch(...args),
  ) {
    this.base = standinBase(config);
    this.serverBase = (config.serverBase ?? '').replace(/\/+$/, '');
  }

  isInstalled(callback: (ret: { installed: boolean }) => void): void {
    const installed = !!this.base;
    setTimeout(() => callback({ installed }), 0);
  }

  auth(_options: { apiKey: string }, callback: (ret: { status: boolean; code?: string }, err?: { code: number }) => void): void {
    const fail = (code: number) => callback({ status: false }, { code });
    if (!this.base) {
      setTimeout(() => fail(WechatError.notInstalled), 0);
      return;
    }
    void this.getJson(`${this.base}/wechat/identities`).then((answer) => {
      const list: WechatIdentity[] = identities(answer, 'code');
      if (!list.length) return fail(WechatError.failed);
      chooseIdentity(this.sheets, WECHAT_SHEET_TITLE, '拒绝', list, (chosen) => {
        if (chosen) callback({ status: true, code: chosen.code });
        else fail(WechatError.cancelled);
      });
    });
  }

  getToken(
    options: { apiKey: string; code: string },
    callback: (ret: { status: boolean; accessToken?: string; openId?: string }, err?: { code: number }) => void,
  ): void {
    if (!this.base) {
      setTimeout(() => callback({ status: false }, { code: WechatError.notInstalled }), 0);
      return;
    }
    void this.exchange(options.code).then((ret) => {
      const r = ret?.code === Code.ok ? (ret.data as { access_token?: unknown; openid?: unknown } | undefined) : undefined;
      if (typeof r?.access_token === 'string' && typeof r.openid === 'string' && r.access_token && r.openid) {
        callback({ status: true, accessToken: r.access_token, openId: r.openid });
      } else callback({ status: false }, { code: WechatError.failed });
    });
  }

  getUserInfo(
    options: { accessToken: string; openId: string },
    callback: (ret: { status: boolean; unionid?: string; nickname?: string; headimgurl?: string }, err?: { code: number }) => void,
  ): void {
    if (!this.base) {
      setTimeout(() => callback({ status: false }, { code: WechatError.notInstalled }), 0);
      return;
    }
    const q = `access_token=${encodeURIComponent(options.accessToken)}&openid=${encodeURIComponent(options.openId)}`;
    void this.getJson(`${this.base}/wechat/userinfo?${q}`).then((ret) => {
      const r = ret as { unionid?: unknown; nickname?: unknown; headimgurl?: unknown } | undefined;
      if (typeof r?.unionid === 'string' && r.unionid) {
        callback({
          status: true,
          unionid: r.unionid,
          nickname: typeof r.nickname === 'string' ? r.nickname : undefined,
          headimgurl: typeof r.headimgurl === 'string' ? r.headimgurl : undefined,
        });
      } else callback({ status: false }, { code: WechatError.failed });
    });
  }

  private getJson(url: string): Promise<unknown> {
    return getJson(this.fetchFn, url);
  }

  /** The service's exchange answer (an envelope), or undefined when none came. */
  private async exchange(code: string): Promise<{ code?: unknown; data?: unknown } | undefined> {
    try {
      const res = await this.fetchFn(`${this.serverBase}${ApiPath.wechatToken}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8', client: 'pad' },
        body: `code=${encodeURIComponent(code)}`,
      });
      const answer = (await res.json()) as unknown;
      return answer && typeof answer === 'object' ? (answer as { code?: unknown; data?: unknown }) : undefined;
    } catch {
      return undefined;
    }
  }
}

/** The page's WeChat module; its sheets are the shell's action sheets. */
export const create = (context: WebContext) => new WechatWeb(context.config, context.shell);
