import type { RuntimeConfig } from '../../api/config';
import type { WechatModule } from './definitions';

/** WeChat in the browser: "installed" only when the configuration names the local sign-in stand-in. */
export class WechatWeb implements WechatModule {
  constructor(private readonly config: RuntimeConfig) {}
  isInstalled(callback: (ret: { installed: boolean }) => void): void {
    const installed = !!this.config.standins?.signin;
    setTimeout(() => callback({ installed }), 0);
  }
  auth(_o: { apiKey: string }, callback: (ret: { status: boolean; code?: string }, err?: { code: number }) => void): void {
    setTimeout(() => callback({ status: false }, { code: -1 }), 0);
  }
  getToken(_o: { apiKey: string; apiSecret: string; code: string }, callback: (ret: { status: boolean }, err?: { code: number }) => void): void {
    setTimeout(() => callback({ status: false }, { code: -1 }), 0);
  }
  getUserInfo(_o: { accessToken: string; openId: string }, callback: (ret: { status: boolean }, err?: { code: number }) => void): void {
    setTimeout(() => callback({ status: false }, { code: -1 }), 0);
  }
}
