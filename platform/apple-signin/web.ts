import type { RuntimeConfig } from '../../api/config';
import type { ActionSheetCallback, ActionSheetOptions } from '../shell/definitions';
import type { AppleSignInModule, AppleSignInResult } from './definitions';

/** The one thing the module needs from the page's shell: a sheet to ask the student on. */
export interface SheetHost {
  actionSheet(options: ActionSheetOptions, callback: ActionSheetCallback): void;
}

/** Error codes of this module: the student backed out, or there is no Apple sign-in here at all. */
export const AppleSignInError = { unavailable: -1, cancelled: 1001, failed: 1004 } as const;

export const APPLE_SHEET_TITLE = '使用 Apple ID 登录“可岚”';

type Fetch = typeof fetch;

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
    this.base = config.standins?.signin?.replace(/\/+$/, '') || undefined;
  }

  login(callback: (ret: AppleSignInResult, err?: { code: number; msg?: string }) => void): void {
    const fail = (code: number, msg: string) => callback({ status: false }, { code, msg });
    if (!this.base) {
      setTimeout(() => fail(AppleSignInError.unavailable, 'unavailable'), 0);
      return;
    }
    void this.identities().then((list) => {
      if (!list.length) return fail(AppleSignInError.failed, 'failed');
      this.sheets.actionSheet({ title: APPLE_SHEET_TITLE, cancelTitle: '取消', buttons: list.map((i) => i.label) }, ({ buttonIndex }) => {
        const chosen = list[buttonIndex - 1];
        if (chosen) callback({ status: true, authInfo: { user: chosen.user } });
        else fail(AppleSignInError.cancelled, 'cancelled');
      });
    });
  }

  private async identities(): Promise<Array<{ label: string; user: string }>> {
    try {
      const res = await this.fetchFn(`${this.base}/apple/identities`, { method: 'GET' });
      const list: unknown = res.ok ? await res.json() : [];
      return Array.isArray(list)
        ? list.filter((i): i is { label: string; user: string } => !!i && typeof i.label === 'string' && typeof i.user === 'string')
        : [];
    } catch {
      return [];
    }
  }
}
