import type { RuntimeConfig } from '../api/config';
import { Code, type Envelope } from '../api/envelope';
import { confirmAnswers, type AppEventName, type AppEvents } from '../api/events';
import * as z from 'zod/mini';
import { pageParamSchemas, type PageParams, type PagePath } from '../api/pages';
import type { DialogBoxModule, DialogResult } from '../platform/dialog-box/definitions';
import type { LoadingModule } from '../platform/loading/definitions';
import type { PullRefreshModule } from '../platform/refresh/definitions';
import type { FrameRect, HttpError, NavBarButton, OpenWindowOptions, ShellEvents, ShellModule } from '../platform/shell/definitions';
import { isPhoneNum } from './phone';
import { pageName, resolvePage } from './paths';
import { getTimeZone } from './timezone';

/** What the toolkit stands on: the page's shell services, its modules and the runtime settings. */
export interface ToolkitPlatform {
  shell: ShellModule;
  dialogBox: DialogBoxModule;
  loading: LoadingModule;
  refresh: PullRefreshModule;
  config: Pick<RuntimeConfig, 'serverBase'>;
}

export interface AjaxRequest {
  apiName: string;
  method?: 'get' | 'post';
  /** Seconds. */
  timeout?: number;
  apiParam?: Record<string, unknown>;
}

/** A server's answer as a screen sees it: the data checked against the screen's schema, or why not. */
export type Answer<T> =
  | { kind: 'ok'; data: T; msg: string }
  | { kind: 'refused'; code: number; msg: string }
  | { kind: 'malformed'; msg: string }
  | { kind: 'none'; err: HttpError };

export type AjaxCallback<T = unknown> = (ret: Envelope<T> | undefined, err: HttpError | undefined) => void;

type ParamsOf<U> = U extends PagePath ? PageParams[U] : Record<string, unknown>;

export interface WinOptions<U extends string = string> {
  url: U;
  pageParam?: ParamsOf<U>;
  /** Ignored: windows are always named after their page. */
  name?: string;
  slidBackEnabled?: boolean;
  bounces?: boolean;
  bgColor?: string;
  reload?: boolean;
  softInputBarEnabled?: boolean;
}

export interface NavWinOptions<U extends string = string> extends WinOptions<U> {
  title?: string;
  barStyle?: 'dark' | 'light';
  nav?: { backgroud?: string; shadow?: string; color?: string; fontSize?: number };
  leftButton?: boolean;
  rightButton?: 'menu' | 'plus' | 'search' | 'close' | { text: string; color?: string; fontSize?: number };
}

export interface FrameOptions<U extends string = string> {
  url: U;
  pageParam?: ParamsOf<U>;
  bounces?: boolean;
  bgColor?: string;
  reload?: boolean;
  /** An explicit rectangle; without one the frame spans the window below `header`. */
  rect?: FrameRect;
  /** The page's header element; the frame starts below it. */
  header?: HTMLElement | null;
}

export interface ConfirmRequest {
  msg: string;
  id?: number | string;
  login?: number;
}

type ExtraOf<K extends AppEventName> = AppEvents[K] extends undefined ? Record<string, never> : AppEvents[K];

export const LOADING_FRAMES = Array.from({ length: 16 }, (_, i) => `image/refresh/loading1/${i + 1}.png`);
export const PULL_FRAMES = Array.from({ length: 9 }, (_, i) => `image/refresh/pull1/${i + 1}.png`);
export const SHARE_ITEMS = [
  { text: '微信', icon: 'image/share/weixin.png' },
  { text: '朋友圈', icon: 'image/share/pengyouquan.png' },
  { text: 'QQ好友', icon: 'image/share/qq.png' },
  { text: 'QQ空间', icon: 'image/share/qzone.png' },
  { text: '微博', icon: 'image/share/weibo.png' },
  { text: '复制链接', icon: 'image/share/link.png' },
];

const NAV_ICONS = { menu: 'btn_menu_', plus: 'btn_plus_', search: 'btn_search_' } as const;

export type App = ReturnType<typeof createApp>;

/**
 * The page toolkit: the one object every screen uses for requests, windows, frames, events and
 * feedback. One is made for each page, on that page's platform.
 */
export function createApp(platform: ToolkitPlatform) {
  const { shell, dialogBox, loading, refresh, config } = platform;
  /** Read once, when the page loads; only the guarded openers consult it. */
  const userInfor = shell.getStorage('userInfor');
  let loadDataFn: ((reload: boolean) => void) | null = null;

  function resolve(url: string) {
    const path = resolvePage(url, shell.pagePath);
    return { path, name: pageName(path) };
  }

  /** A window named after its page, with the shell's defaults: swipe-back on unless false, no bounce. */
  function windowOptions(options: WinOptions): OpenWindowOptions {
    const { path, name } = resolve(options.url);
    return {
      name,
      url: path,
      pageParam: (options.pageParam ?? {}) as Record<string, unknown>,
      slidBackEnabled: options.slidBackEnabled !== false,
      bounces: options.bounces ?? false,
      bgColor: options.bgColor ?? '#fff',
      reload: options.reload ?? false,
      softInputBarEnabled: options.softInputBarEnabled ?? false,
    };
  }

  function openLogin() {
    shell.openWin({ name: 'login', url: 'public/login', pageParam: {}, bounces: false, slidBackEnabled: false, reload: true, bgColor: '#fff' });
  }

  const app = {
    shell,

    ajax<T = unknown>(request: AjaxRequest, callback?: AjaxCallback<T>): void {
      const token = shell.getStorage('userToken');
      const timezone = getTimeZone();
      shell.ajax(
        {
          url: config.serverBase + request.apiName,
          method: request.method ?? 'post',
          timeout: request.timeout ?? 30,
          headers: {
            Authorization: `Bearer ${typeof token === 'string' ? token : ''}`,
            timezone,
            client: 'pad',
          },
          values: request.apiParam ?? {},
        },
        (ret, err) => {
          loading.close();
          refresh.refreshDone();
          const answer = ret && typeof ret === 'object' ? (ret as Envelope<T>) : undefined;
          const expired = answer?.code === Code.sessionExpired;
          if (expired || answer?.code === Code.frozen) {
            app.toast(expired ? '登录信息已过期，请重新登录' : '账号已被冻结');
            shell.clearStorage();
            setTimeout(openLogin, 1000);
            return;
          }
          callback?.(answer, answer ? undefined : (err ?? { statusCode: 0, code: 3, msg: '服务器返回的数据格式错误' }));
        },
      );
    },

    /** `ajax` with the answer's `data` checked against `schema`. */
    request<S extends z.core.$ZodType>(request: AjaxRequest, schema: S, callback: (answer: Answer<z.output<S>>) => void): void {
      app.ajax(request, (ret, err) => {
        if (!ret) return callback({ kind: 'none', err: err ?? { statusCode: 0, code: 0, msg: '' } });
        const msg = typeof ret.msg === 'string' ? ret.msg : '';
        if (ret.code !== Code.ok) return callback({ kind: 'refused', code: Number(ret.code), msg });
        const parsed = z.safeParse(schema, ret.data);
        callback(parsed.success ? { kind: 'ok', data: parsed.data as z.output<S>, msg } : { kind: 'malformed', msg });
      });
    },

    /** This page's parameters, read against its page's schema. */
    pageParams<K extends keyof typeof pageParamSchemas>(path: K): z.output<(typeof pageParamSchemas)[K]> {
      return z.parse(pageParamSchemas[path], shell.pageParam ?? {}) as z.output<(typeof pageParamSchemas)[K]>;
    },

    getTimeZone,

    loginOut(): void {
      shell.clearStorage();
      shell.restartApp();
    },

    openWin<U extends string>(options: WinOptions<U>): void {
      shell.openWin(windowOptions(options));
    },

    openNavWin<U extends string>(options: NavWinOptions<U>): void {
      const style = options.barStyle ?? 'dark';
      const dark = style === 'dark';
      const nav = options.nav ?? {};
      let rightButton: NavBarButton | undefined;
      const rb = options.rightButton;
      if (rb === 'close') rightButton = { icon: 'image/colse.png' };
      else if (typeof rb === 'string') rightButton = { icon: `image/${NAV_ICONS[rb]}${style}.png` };
      else if (rb) rightButton = { text: rb.text, color: rb.color, fontSize: rb.fontSize };
      shell.openWin({
        ...windowOptions(options),
        navigationBar: {
          title: options.title ?? '',
          background: nav.backgroud ?? (dark ? '#fff' : '#000'),
          color: nav.color ?? (dark ? '#2B3B45' : '#fff'),
          fontSize: nav.fontSize ?? 18,
          shadow: nav.shadow ?? '#ddd',
          leftButton: options.leftButton === false ? undefined : { icon: `image/btn_left_${style}.png` },
          rightButton,
        },
      });
    },

    loginOpenWin<U extends string>(options: WinOptions<U>): void {
      if (userInfor) app.openWin(options);
      else app.openWin({ url: 'public/login', bounces: false, slidBackEnabled: false, reload: true });
    },

    loginOpenNavWin<U extends string>(options: NavWinOptions<U>): void {
      if (userInfor) app.openNavWin(options);
      else app.openNavWin({ url: 'public/login', title: '登录', bounces: false, slidBackEnabled: false, reload: true });
    },

    closeWin(options?: { name?: string }): void {
      shell.closeWin(options?.name ? { name: options.name } : undefined);
    },

    closeToWin(options?: { name?: string }): void {
      shell.closeToWin({ name: options?.name ?? 'root' });
    },

    openFrame<U extends string>(options: FrameOptions<U>): void {
      const { path, name } = resolve(options.url);
      let rect = options.rect;
      if (!rect) {
        const y = options.header ? options.header.offsetHeight : 0;
        rect = { x: 0, y, w: 'auto', h: Math.max(0, shell.winHeight() - y - (shell.safeArea.bottom || 0)) };
      }
      shell.openFrame({
        name,
        url: path,
        pageParam: (options.pageParam ?? {}) as Record<string, unknown>,
        bounces: options.bounces !== false,
        bgColor: options.bgColor ?? '#fff',
        reload: options.reload ?? false,
        rect,
      });
    },

    closeFrame(options?: { name?: string }): void {
      shell.closeFrame(options?.name ? { name: options.name } : undefined);
    },

    /** The page's `loadData`, which pull-to-refresh and load-more call. */
    setLoadData(fn: (reload: boolean) => void): void {
      loadDataFn = fn;
    },

    initPage(refreshOn: boolean, loadMore: boolean, onRightButton?: (ret: ShellEvents['navitembtn']) => void): void {
      shell.addEventListener('navbackbtn', () => app.closeWin());
      shell.addEventListener('navitembtn', (ret) => {
        if (ret.type === 'left') app.closeWin();
        else onRightButton?.(ret);
      });
      if (refreshOn) app.openRefresh();
      if (loadMore) shell.addEventListener('scrolltobottom', () => loadDataFn?.(false));
    },

    ready(fn: () => void): void {
      shell.ready(fn);
    },

    /** Hears an app-wide event; the confirm frame's answers only when this page raised the frame. */
    on<K extends AppEventName>(name: K, fn: (extra: ExtraOf<K>) => void): void {
      const tied = (confirmAnswers as readonly string[]).includes(name);
      shell.onAppEvent(name, (extra, origin) => {
        if (tied && origin.openerId !== shell.pageId) return;
        fn(extra as ExtraOf<K>);
      });
    },

    send<K extends AppEventName>(name: K, ...extra: AppEvents[K] extends undefined ? [] : [AppEvents[K]]): void {
      shell.sendEvent(name, (extra[0] ?? {}) as Record<string, unknown>);
    },

    getStorage(key: string): unknown {
      return shell.getStorage(key);
    },
    setStorage(key: string, value: unknown): void {
      shell.setStorage(key, value);
    },
    clearStorage(): void {
      shell.clearStorage();
    },
    getPrefs(key: string): string | undefined {
      return shell.getPrefs(key);
    },
    setPrefs(key: string, value: string): void {
      shell.setPrefs(key, value);
    },

    toast(text: string): void {
      shell.toast({ msg: text, duration: 3000, location: 'bottom' });
    },

    alert(text: string, callback?: (ret: { buttonIndex: number }) => void): void {
      shell.alert({ title: '提示', msg: text }, callback);
    },

    openAlert(options: string | { msg?: string; rightBtnTitle?: string; icon?: string }, callback?: (ret: DialogResult) => void): void {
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
      refresh.setRefreshHeader(
        { bgColor: '#fff', pullFrames: PULL_FRAMES, loadingFrames: LOADING_FRAMES, interval: 50 },
        () => loadDataFn?.(true),
      );
    },
    closeRefresh(): void {
      refresh.refreshDone();
    },

    isPhoneNum,

    /** Raises the confirm frame over this page; its answer comes back as an event only this page acts on. */
    fnConfirm(request: ConfirmRequest): void {
      const pageParam: PageParams['public/confirm'] = { msg: request.msg ?? '' };
      if (request.id !== undefined && request.id !== '') pageParam.id = request.id;
      if (request.login !== undefined) pageParam.login = request.login;
      app.openFrame({
        url: 'public/confirm',
        pageParam,
        rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
        bgColor: 'rgba(0,0,0,0)',
        bounces: false,
      });
    },
  };
  return app;
}
