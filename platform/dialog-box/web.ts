/*
 * Forwards one page's dialog requests to the host bridge and keeps no record of open boxes. Each
 * opening method sends the page id, the kind of box, the options as JSON text and the caller's
 * callback. Since the options become JSON, function values and undefined keys do not reach the
 * host.
 */
import type { HostBridge } from '../bridge/bridge';
import type {
  DialogAlertOptions, DialogBoxModule, DialogConfirmOptions, DialogResult, DialogShareOptions, DialogWebViewOptions,
} from './definitions';

/** The dialog box drawn by the web shell over every window and frame. */
export class DialogBoxWeb implements DialogBoxModule {
  constructor(private readonly host: HostBridge, private readonly pageId: string) {}
  alert(options: DialogAlertOptions, callback: (ret: DialogResult) => void): void {
    this.host.dialogOpen(this.pageId, 'alert', JSON.stringify(options), callback);
  }
  confirm(options: DialogConfirmOptions, callback: (ret: DialogResult) => void): void {
    this.host.dialogOpen(this.pageId, 'confirm', JSON.stringify(options), callback);
  }
  share(options: DialogShareOptions, callback: (ret: DialogResult) => void): void {
    this.host.dialogOpen(this.pageId, 'share', JSON.stringify(options), callback);
  }
  webView(options: DialogWebViewOptions, callback: (ret: DialogResult) => void): void {
    this.host.dialogOpen(this.pageId, 'webView', JSON.stringify(options), callback);
  }
  close(): void {
    // No page id goes along here, unlike in the opening calls.
    this.host.dialogClose();
  }
}
