import type { HostBridge } from '../bridge/bridge';
import type { WebContext } from '../bridge/web-context';
import type { PushMessage, PushModule } from './definitions';

/**
 * Push through the web shell, which keeps the one push channel of the app (the local push service's
 * WebSocket, and the device simulation's `device.push`).
 */
export class PushWeb implements PushModule {
  constructor(private readonly host: HostBridge, private readonly pageId: string, private readonly win: Window = window) {}
  init(callback?: (ret: { status: boolean }) => void): void {
    this.win.setTimeout(() => callback?.({ status: true }), 0);
  }
  bindAliasAndTags(options: { alias: string; tags: string[] }, callback?: (ret: { statusCode: number }) => void): void {
    const statusCode = this.host.pushBind(options.alias, [...options.tags]);
    this.win.setTimeout(() => callback?.({ statusCode }), 0);
  }
  setBadge(options: { badge: number }): void {
    this.host.setBadge(options.badge);
  }
  setListener(fn: (push: PushMessage) => void): void {
    this.host.setPushListener(this.pageId, (json) => fn(JSON.parse(json) as PushMessage));
  }
}

/** The page's push module. */
export const create = (context: WebContext) => new PushWeb(context.host, context.page.pageId, context.win);
