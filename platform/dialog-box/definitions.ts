/**
 * The styled dialog box: one-button alerts, two-button confirmations, the share sheet and a
 * box holding a web page. Every box reports the tapped button and is closed by the caller.
 */

interface DialogStyles {
  /** Box width in points. */
  w?: number;
  /** Box height in points (the web-page box takes its height from here). */
  h?: number;
  bg?: string;
  title?: { color?: string; size?: number; icon?: string };
  content?: { color?: string; size?: number };
  left?: { color?: string; bg?: string };
  right?: { color?: string; bg?: string };
}

export interface DialogAlertOptions {
  title: string;
  content: string;
  rightBtnTitle: string;
  /** A tap outside the box closes it (and reports nothing). */
  tapClose: boolean;
  styles?: DialogStyles;
}

export interface DialogConfirmOptions {
  title: string;
  content: string;
  leftBtnTitle: string;
  rightBtnTitle: string;
  tapClose: boolean;
  styles?: DialogStyles;
}

interface ShareItem {
  text: string;
  icon: string;
}

export interface DialogShareOptions {
  items: ShareItem[];
  /** Items per row. */
  perRow: number;
  tapClose: boolean;
  styles?: DialogStyles;
}

export interface DialogWebViewOptions {
  title: string;
  path: string;
  leftBtnTitle: string;
  rightBtnTitle: string;
  tapClose: boolean;
  styles?: DialogStyles;
}

/** What a box reports: which button (`eventType` "left" or "right"), or the index of a share item. */
export interface DialogResult {
  eventType: 'left' | 'right' | 'item';
  index?: number;
}

export interface DialogBoxModule {
  alert(options: DialogAlertOptions, callback: (ret: DialogResult) => void): void;
  confirm(options: DialogConfirmOptions, callback: (ret: DialogResult) => void): void;
  share(options: DialogShareOptions, callback: (ret: DialogResult) => void): void;
  webView(options: DialogWebViewOptions, callback: (ret: DialogResult) => void): void;
  /** Closes whatever box this module shows. */
  close(): void;
}
