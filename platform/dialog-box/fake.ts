/*
 * Keeps dialog boxes in memory and lets a caller answer them by hand. The four opening methods
 * share one private step, which adds an entry to a log that is never trimmed and replaces the
 * single open box. If two boxes are opened in a row, both stay in the log but only the second can
 * still be answered. Answering runs the stored callback at once and leaves the box open until
 * `close` is called.
 */
import type {
  DialogAlertOptions, DialogBoxModule, DialogConfirmOptions, DialogResult, DialogShareOptions, DialogWebViewOptions,
} from './definitions';

type Kind = 'alert' | 'confirm' | 'share' | 'webView';
type AnyOptions = DialogAlertOptions | DialogConfirmOptions | DialogShareOptions | DialogWebViewOptions;

/** In-memory dialog box: records what was shown; `tap` answers the open box like a student would. */
export class FakeDialogBox implements DialogBoxModule {
  readonly shown: Array<{ kind: Kind; options: AnyOptions }> = [];
  open: { kind: Kind; options: AnyOptions; callback: (ret: DialogResult) => void } | null = null;

  private show(kind: Kind, options: AnyOptions, callback: (ret: DialogResult) => void) {
    this.shown.push({ kind, options });
    this.open = { kind, options, callback };
  }
  alert(options: DialogAlertOptions, callback: (ret: DialogResult) => void): void { this.show('alert', options, callback); }
  confirm(options: DialogConfirmOptions, callback: (ret: DialogResult) => void): void { this.show('confirm', options, callback); }
  share(options: DialogShareOptions, callback: (ret: DialogResult) => void): void { this.show('share', options, callback); }
  webView(options: DialogWebViewOptions, callback: (ret: DialogResult) => void): void { this.show('webView', options, callback); }
  close(): void { this.open = null; }

  /** Answers the open box; the module reports, the caller closes. */
  tap(eventType: DialogResult['eventType'], index?: number): void {
    const open = this.open;
    if (!open) throw new Error('no dialog box is open');
    // Compared with undefined, so index 0 is still passed on; without an index the key is absent
    // from the result.
    open.callback(index === undefined ? { eventType } : { eventType, index });
  }
}
