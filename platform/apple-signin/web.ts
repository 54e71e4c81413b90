import type { RuntimeConfig } from '../../api/config';
import { chooseIdentity, getJson, identities, standinBase, type Fetch, type SheetHost } from '../standins/signin';
import type { AppleSignInModule, AppleSignInResult } from './definitions';
import type { WebContext } from '../bridge/web-context';

export type { SheetHost };

/** Error codes of this module: the student backed out, or there is no Apple sign-in here at all. */
export const AppleSignInError = { unavailable: -1, cancelled: 1001, failed: 1004 } as const;

export const APPLE_SHEET_TITLE = '使用 Apple ID 登录“可岚”';

/**
 * Sign in with Apple in the browser, through the local sign-in stand-in: a sheet lists the stand-in's
 * seeded Apple accounts, and the chosen one's user identifier is the answer. Without the stand-in the
 * module says it is unavailable.
 */
export class AppleSignInWeb implements AppleSignInModule {
  private readonly base: string | undefined;
  constructor(
    config: Pick<RuntimeConfig, 'standins'>,
    private readonly sheets: SheetHost,
    private readonly fetchFn: Fetch = (...args) => fetch(...args),
  ) {
    this.base = standinBase(config);
  }

  login(callback: (ret: AppleSignInResult, err?: { code: number; msg?: string }) => void): void {
    const fail = (code: number, msg: string) => callback({ status: false }, { code, msg });
    if (!this.base) {
      setTimeout(() => fail(AppleSignInError.unavailable, 'unavailable'), 0);
      return;
    }
    void getJson(this.fetchFn, `${this.base}/apple/identities`).then((answer) => {
      const list = identities(answer, 'user');
      if (!list.length) return fail(AppleSignInError.failed, 'failed');
      chooseIdentity(this.sheets, APPLE_SHEET_TITLE, '取消', list, (chosen) => {
        if (chosen) callback({ status: true, authInfo: { user: chosen.user } });
        else fail(AppleSignInError.cancelled, 'cancelled');
      });
    });
  }
}

/** The page's Sign in with Apple module; its sheets are the shell's action sheets. */
export const create = (context: WebContext) => new AppleSignInWeb(context.config, context.shell);
