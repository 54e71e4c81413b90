import { confirmAnswers, type AppEventName, type AppEvents } from '../api/events';
import type { PageInput, PageParams, PagePath, readPageParams } from '../api/pages';
import type { FrameRect, NavBarButton, OpenWindowOptions, ShellEvents, ShellModule } from '../platform/shell/definitions';
import { pageName, resolvePage } from './paths';

type ParamsOf<U> = U extends PagePath ? PageInput<U> : Record<string, unknown>;

export interface WinOptions<U extends string = string> {
  url: U;
  pageParam?: ParamsOf<U>;
  /** Ignored: windows are always named after their page. */
  name?: string;
  slidBackEnabled?: boolean;
  bounces?: boolean;
  bgColor?: string;
  reload?: boolean;
  /** Close every other window (and the bottom window's frames) once this one is open. */
  alone?: boolean;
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

export type ExtraOf<K extends AppEventName> = AppEvents[K] extends undefined ? Record<string, never> : AppEvents[K];

const NAV_ICONS = { menu: 'btn_menu_', plus: 'btn_plus_', search: 'btn_search_' } as const;

/** What navigation needs of the rest of the toolkit. */
export interface NavigationNeeds {
  /** The page-parameter reader of `api/pages.ts`, handed in so that its schemas load beside the screen. */
  readPageParams: typeof readPageParams;
  signedInAtLoad(): boolean;
  openRefresh(): void;
  runLoadData(reload: boolean): void;
}

/** Windows, frames, the page's parameters and app-wide events. */
export function createNavigation(shell: ShellModule, needs: NavigationNeeds) {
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
      pageParam: { ...(options.pageParam ?? {}) },
      slidBackEnabled: options.slidBackEnabled !== false,
      bounces: options.bounces ?? false,
      bgColor: options.bgColor ?? '#fff',
      reload: options.reload ?? false,
      ...(options.alone ? { alone: true } : {}),
      softInputBarEnabled: options.softInputBarEnabled ?? false,
    };
  }

  const nav = {
    /** This page's parameters, read against its schema: a missing or malformed field reads as its default. */
    pageParams<P extends PagePath>(path: P): PageParams[P] {
      return needs.readPageParams(path, shell.pageParam);
    },

    openWin<U extends string>(options: WinOptions<U>): void {
      shell.openWin(windowOptions(options));
    },

    openNavWin<U extends string>(options: NavWinOptions<U>): void {
      const style = options.barStyle ?? 'dark';
      const dark = style === 'dark';
      const bar = options.nav ?? {};
      let rightButton: NavBarButton | undefined;
      const rb = options.rightButton;
      if (rb === 'close') rightButton = { icon: 'image/colse.png' };
      else if (typeof rb === 'string') rightButton = { icon: `image/${NAV_ICONS[rb]}${style}.png` };
      else if (rb) rightButton = { text: rb.text, color: rb.color, fontSize: rb.fontSize };
      shell.openWin({
        ...windowOptions(options),
        navigationBar: {
          title: options.title ?? '',
          background: bar.backgroud ?? (dark ? '#fff' : '#000'),
          color: bar.color ?? (dark ? '#2B3B45' : '#fff'),
          fontSize: bar.fontSize ?? 18,
          shadow: bar.shadow ?? '#ddd',
          leftButton: options.leftButton === false ? undefined : { icon: `image/btn_left_${style}.png` },
          rightButton,
        },
      });
    },

    loginOpenWin<U extends string>(options: WinOptions<U>): void {
      if (needs.signedInAtLoad()) nav.openWin(options);
      else nav.openWin({ url: 'public/login', bounces: false, slidBackEnabled: false, reload: true });
    },

    loginOpenNavWin<U extends string>(options: NavWinOptions<U>): void {
      if (needs.signedInAtLoad()) nav.openNavWin(options);
      else nav.openNavWin({ url: 'public/login', title: '登录', bounces: false, slidBackEnabled: false, reload: true });
    },

    /** The sign-in window over everything, as after an expired session. */
    openLogin(): void {
      shell.openWin({ name: 'login', url: 'public/login', pageParam: {}, bounces: false, slidBackEnabled: false, reload: true, bgColor: '#fff' });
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
        pageParam: { ...(options.pageParam ?? {}) },
        bounces: options.bounces !== false,
        bgColor: options.bgColor ?? '#fff',
        reload: options.reload ?? false,
        rect,
      });
    },

    /**
     * Opens a frame named `name` over an outside web address (a video site's page). The page runs apart
     * from the app: it cannot reach the shell, the app's storage or its events.
     */
    openWebFrame(options: { name: string; url: string; rect: FrameRect; bounces?: boolean; bgColor?: string }): void {
      shell.openFrame({
        name: options.name,
        url: options.url,
        outside: true,
        pageParam: {},
        bounces: options.bounces !== false,
        bgColor: options.bgColor ?? '#000',
        reload: false,
        rect: options.rect,
      });
    },

    closeFrame(options?: { name?: string }): void {
      shell.closeFrame(options?.name ? { name: options.name } : undefined);
    },

    initPage(refreshOn: boolean, loadMore: boolean, onRightButton?: (ret: ShellEvents['navitembtn']) => void): void {
      shell.addEventListener('navbackbtn', () => nav.closeWin());
      shell.addEventListener('navitembtn', (ret) => {
        if (ret.type === 'left') nav.closeWin();
        else onRightButton?.(ret);
      });
      if (refreshOn) needs.openRefresh();
      if (loadMore) shell.addEventListener('scrolltobottom', () => needs.runLoadData(false));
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

    /** Stops hearing an app-wide event on this page. */
    off(name: AppEventName): void {
      shell.offAppEvent(name);
    },

    send<K extends AppEventName>(name: K, ...extra: AppEvents[K] extends undefined ? [] : [AppEvents[K]]): void {
      shell.sendEvent(name, (extra[0] ?? {}) as Record<string, unknown>);
    },

    /** Raises the confirm frame over this page; its answer comes back as an event only this page acts on. */
    fnConfirm(request: ConfirmRequest): void {
      const pageParam: PageInput<'public/confirm'> = { msg: request.msg ?? '' };
      if (request.id !== undefined && request.id !== '') pageParam.id = request.id;
      if (request.login !== undefined) pageParam.login = request.login;
      nav.openFrame({
        url: 'public/confirm',
        pageParam,
        rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
        bgColor: 'rgba(0,0,0,0)',
        bounces: false,
      });
    },
  };
  return nav;
}
