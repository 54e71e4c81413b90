/*
 * Wraps the shell, dialog, loading and refresh modules in one object with fixed sizes, pictures
 * and default texts, so a screen passes only what differs. Dialog answers come back through an
 * optional callback, after the dialog has been told to close. The page's load function is the one
 * piece of state: setLoadData stores it, and a pull or runLoadData calls whatever is stored at
 * that moment.
 */
import type { DialogBoxModule, DialogResult } from '../platform/dialog-box/definitions';
import type { LoadingModule } from '../platform/loading/definitions';
import type { PullRefreshModule } from '../platform/refresh/definitions';
import type { ShellModule } from '../platform/shell/definitions';

const LOADING_FRAMES = Array.from({ length: 16 }, (_, i) => `image/refresh/loading1/${i + 1}.png`);
const PULL_FRAMES = Array.from({ length: 9 }, (_, i) => `image/refresh/pull1/${i + 1}.png`);
const SHARE_ITEMS = [
  { text: '微信', icon: 'image/share/weixin.png' },
  { text: '朋友圈', icon: 'image/share/pengyouquan.png' },
  { text: 'QQ好友', icon: 'image/share/qq.png' },
  { text: 'QQ空间', icon: 'image/share/qzone.png' },
  { text: '微博', icon: 'image/share/weibo.png' },
  { text: '复制链接', icon: 'image/share/link.png' },
];

/** What the page tells the student: toasts, dialogs, the loading indicator and pull-to-refresh. */
export function createFeedback(shell: ShellModule, dialogBox: DialogBoxModule, loading: LoadingModule, refresh: PullRefreshModule) {
  // Null until setLoadData runs; until then a pull or a load-more does nothing. It lives in the
  // closure, not on the returned object, so the methods still share it after `join` in app.ts
  // copies them onto another object.
  let loadDataFn: ((reload: boolean) => void) | null = null;

  const feedback = {
    /** The page's `loadData`, which pull-to-refresh and load-more call. */
    setLoadData(fn: (reload: boolean) => void): void {
      loadDataFn = fn;
    },
    /** Runs the page's `loadData` (pull-to-refresh passes true, load-more false). */
    runLoadData(reload: boolean): void {
      loadDataFn?.(reload);
    },

    toast(text: string): void {
      shell.toast({ msg: text, duration: 3000, location: 'bottom' });
    },

    alert(text: string, callback?: (ret: { buttonIndex: number }) => void): void {
      shell.alert({ title: '提示', msg: text }, callback);
    },

    openAlert(options: string | { msg?: string; rightBtnTitle?: string; icon?: string }, callback?: (ret: DialogResult) => void): void {
      // A bare string is short for `{ msg }`. Defaults apply through `??`, so a missing button
      // title becomes 确认 while an empty one is kept.
      const o = typeof options === 'string' ? { msg: options } : options;
      dialogBox.alert(
        {
          title: ' 提示',
          content: o.msg ?? '',
          rightBtnTitle: o.rightBtnTitle ?? '确认',
          tapClose: true,
          styles: { w: 280, title: o.icon ? { icon: o.icon } : undefined },
        },
        (ret) => {
          // Close comes before the callback because close() names no dialog: run afterwards, it
          // could shut one the callback had just opened. The other dialogs here keep this order.
          dialogBox.close();
          callback?.(ret);
        },
      );
    },

    openConfirm(
      options: string | { title?: string; msg?: string; leftBtnTitle?: string; rightBtnTitle?: string },
      callback?: (ret: DialogResult) => void,
    ): void {
      const o = typeof options === 'string' ? { msg: options } : options;
      dialogBox.confirm(
        {
          title: o.title ?? '',
          content: o.msg ?? '',
          leftBtnTitle: o.leftBtnTitle ?? '取消',
          rightBtnTitle: o.rightBtnTitle ?? '确认',
          tapClose: true,
          styles: { w: 280, left: { color: '#fff', bg: '#B5B5B5' }, right: { color: '#fff', bg: '#2F80ED' } },
        },
        (ret) => {
          dialogBox.close();
          callback?.(ret);
        },
      );
    },

    openShare(callback?: (ret: DialogResult) => void): void {
      dialogBox.share({ items: SHARE_ITEMS, perRow: 3, tapClose: true, styles: { w: 300, h: 250 } }, (ret) => {
        dialogBox.close();
        callback?.(ret);
      });
    },

    openWebView(
      options: { path: string; title?: string; leftBtnTitle?: string; rightBtnTitle?: string },
      callback?: (ret: DialogResult) => void,
    ): void {
      // The height is 60 % of the window's, rounded to a whole number: 768 gives 460.8, so 461.
      dialogBox.webView(
        {
          title: options.title ?? '最终用户许可协议',
          path: options.path,
          leftBtnTitle: options.leftBtnTitle ?? '退出',
          rightBtnTitle: options.rightBtnTitle ?? '同意',
          tapClose: false,
          styles: { w: 280, h: Math.round(shell.winHeight() * 0.6) },
        },
        (ret) => {
          dialogBox.close();
          callback?.(ret);
        },
      );
    },

    openLoading(): void {
      loading.open({ w: 80, h: 80, frames: LOADING_FRAMES, frameSize: 60, interval: 50, mask: false });
    },
    closeLoading(): void {
      loading.close();
    },
    openRefresh(): void {
      // The arrow reads loadDataFn at pull time, so openRefresh may run before setLoadData, and a
      // function set later replaces the earlier one.
      refresh.setRefreshHeader(
        { bgColor: '#fff', pullFrames: PULL_FRAMES, loadingFrames: LOADING_FRAMES, interval: 50 },
        () => loadDataFn?.(true),
      );
    },
    // loadData returns nothing the pull callback could wait on, so the end of a refresh has to be
    // reported separately through here.
    closeRefresh(): void {
      refresh.refreshDone();
    },
  };
  return feedback;
}
