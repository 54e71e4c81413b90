import type { DialogKind } from '../../platform/bridge/bridge';
import type {
  ActionSheetCallback, ActionSheetOptions, LocalNotification, PermissionName, PermissionState, SystemType,
} from '../../platform/shell/definitions';
import type { DialogResult } from '../../platform/dialog-box/definitions';
import type { LoadingOptions } from '../../platform/loading/definitions';
import type { PushMessage } from '../../platform/push/definitions';
import type { LivePage, PageRegistry } from '../windows/page-registry';
import type { Overlays } from './ui';
import type { PushChannel } from '../events/push-channel';

/**
 * The device's services: toasts, alerts and dialogs, the loading indicator, notifications and push,
 * the screen lock, permissions, and closing the app (pictures are `PictureServices`). A page's answer is dropped when the
 * page has gone meanwhile; a dialog or indicator goes with the page that opened it.
 */
export class DeviceServices {
  /** Grants the device simulation set by hand (`device.setPermissions`); they win over the browser's. */
  private permissions: Record<string, boolean> = {};
  /** Camera and microphone as the browser's own permission state has them, kept up to date. */
  private readonly browserGrants: Partial<Record<PermissionName, boolean>> = {};
  private wakeLock: { release(): Promise<void> } | null = null;
  private wantScreenOn = false;
  private loadingOwner: string | undefined;
  private dialogOwner: string | undefined;
  private badge = 0;
  closed = false;

  constructor(
    private readonly pages: PageRegistry,
    private readonly overlays: Overlays,
    private readonly systemType: SystemType,
    private readonly push: PushChannel,
    private readonly app: { tapNotification(appParam: Record<string, unknown>): void; close(): void },
  ) {
    pages.onForget((page) => {
      if (this.loadingOwner === page.pid) this.loadingClose();
      if (this.dialogOwner === page.pid) this.dialogClose();
    });
    this.watchBrowserPermissions();
  }

  /** Follows the browser's camera and microphone permissions (where it can tell them). */
  private watchBrowserPermissions(): void {
    const query = typeof navigator !== 'undefined' ? navigator.permissions?.query?.bind(navigator.permissions) : undefined;
    if (!query) return;
    for (const name of ['camera', 'microphone'] as const) {
      query({ name: name as PermissionName & globalThis.PermissionName })
        .then((status) => {
          const read = () => (this.browserGrants[name] = status.state === 'granted');
          read();
          status.addEventListener('change', read);
        })
        .catch(() => {});
    }
  }

  setPermissions(record: Record<string, boolean>): void {
    this.permissions = { ...this.permissions, ...record };
  }

  toast(msg: string, duration: number, location: string): void {
    this.overlays.toast(msg, duration, location);
  }

  alert(pageId: string, title: string, msg: string, buttons: string[], fn: (ret: { buttonIndex: number }) => void): void {
    this.overlays.systemAlert(title, msg, buttons, (buttonIndex) => this.pages.answer(pageId, fn, { buttonIndex }));
  }

  notification(notify: LocalNotification): void {
    this.overlays.banner(notify.title ?? '', notify.content, () => this.app.tapNotification({ ajpush: { extra: notify.extra ?? {} } }));
  }

  keepScreenOn(on: boolean): void {
    const nav = navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } };
    const asked = this.wantScreenOn;
    this.wantScreenOn = on;
    if (on && !asked && !this.wakeLock && nav.wakeLock) {
      nav.wakeLock.request('screen').then((lock) => {
        // switched off again while the lock was on its way
        if (this.wantScreenOn) this.wakeLock = lock;
        else void lock.release();
      }).catch(() => { this.wantScreenOn = false; });
    } else if (!on && this.wakeLock) {
      void this.wakeLock.release();
      this.wakeLock = null;
    }
  }

  restartApp(): void {
    location.reload();
  }

  closeApp(): void {
    this.closed = true;
    this.app.close();
  }

  /**
   * As a browser has them: camera and microphone from its permission state, notifications from
   * `Notification.permission`; photos (the file picker), storage and the rest need no permission
   * in a browser, so they count as granted.
   */
  hasPermission(names: PermissionName[]): PermissionState[] {
    return names.map((name) => ({ name, granted: this.permissions[name] ?? this.browserGrant(name) }));
  }

  private browserGrant(name: PermissionName): boolean {
    if (name === 'camera' || name === 'microphone') return this.browserGrants[name] ?? false;
    if (name === 'notification') return typeof Notification !== 'undefined' && Notification.permission === 'granted';
    return true;
  }

  requestPermission(pageId: string, names: PermissionName[], fn: (ret: { list: PermissionState[] }) => void): void {
    const media = names.filter((n) => (n === 'camera' || n === 'microphone') && this.permissions[n] === undefined && !this.browserGrants[n]);
    const ask = media.length && navigator.mediaDevices?.getUserMedia
      ? navigator.mediaDevices.getUserMedia({ video: media.includes('camera'), audio: media.includes('microphone') })
        .then((stream) => { stream.getTracks().forEach((t) => t.stop()); for (const n of media) this.permissions[n] = true; })
        .catch(() => { for (const n of media) this.permissions[n] = false; })
      : Promise.resolve();
    // The grants are read when the answer reaches the page, as they stand then.
    void ask.then(() => {
      const page = this.pages.get(pageId);
      if (page) this.pages.onPage(page, () => fn(this.pages.toPage(page as LivePage, { list: this.hasPermission(names) })));
    });
  }

  actionSheet(pageId: string, options: ActionSheetOptions, fn: ActionSheetCallback): void {
    this.overlays.actionSheet(options.title, options.cancelTitle ?? '取消', options.buttons, (buttonIndex) => this.pages.answer(pageId, fn, { buttonIndex }));
  }

  dialogOpen(pageId: string, kind: DialogKind, options: string, fn: (ret: DialogResult) => void): void {
    this.dialogOwner = pageId;
    this.overlays.dialog(kind, JSON.parse(options), (ret) => this.pages.answer(pageId, fn, ret));
  }
  dialogClose(): void {
    this.dialogOwner = undefined;
    this.overlays.closeDialog();
  }
  loadingOpen(pageId: string, options: LoadingOptions): void {
    if (!this.overlays.loadingShowing) this.loadingOwner = pageId;
    this.overlays.openLoading(options);
  }
  loadingClose(): void {
    this.loadingOwner = undefined;
    this.overlays.closeLoading();
  }
  loadingShowing(): boolean {
    return this.overlays.loadingShowing;
  }

  // ---- push ---------------------------------------------------------------------------------

  setPushListener(pageId: string, fn: (json: string) => void): void {
    for (const page of this.pages.all()) page.pushListener = undefined;
    const page = this.pages.get(pageId);
    if (page) page.pushListener = fn;
  }

  pushBind(alias: string, tags: string[]): number {
    return this.push.bind(alias, tags) ? 0 : 6001;
  }

  setBadge(badge: number): void {
    this.badge = badge;
    document.title = badge > 0 ? `(${badge}) 可岚` : '可岚';
  }

  get appBadge(): number {
    return this.badge;
  }

  /** A push that reached the device: on Android the system shows it too; the app's listener hears it. */
  deliverPush(push: PushMessage): void {
    if (this.systemType === 'android') {
      this.overlays.banner(push.title ?? '', push.content, () => this.app.tapNotification({ ajpush: { extra: push.extra ?? {} } }));
    }
    const page = [...this.pages.all()].find((p) => p.pushListener);
    if (page?.pushListener) {
      const fn = page.pushListener;
      this.pages.onPage(page, () => fn(JSON.stringify(push)));
    }
  }
}
