import type { RuntimeConfig } from '../../api/config';
import type { HostBridge } from '../shell/bridge';
import type { AppleSignInModule, AppleSignInResult } from './definitions';

/** Sign in with Apple in the browser, through the local sign-in stand-in. */
export class AppleSignInWeb implements AppleSignInModule {
  constructor(private readonly config: RuntimeConfig, private readonly host: HostBridge, private readonly pageId: string) {}
  login(callback: (ret: AppleSignInResult, err?: { code: number; msg?: string }) => void): void {
    void this.host;
    void this.pageId;
    setTimeout(() => callback({ status: false }, { code: -1, msg: this.config.standins?.signin ? 'cancelled' : 'unavailable' }), 0);
  }
}
