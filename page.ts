/**
 * Start-up of one page inside the web shell: attach to the host, build the page's platform and toolkit,
 * load its screen from the registry, mount it and report the page ready.
 */
import './page.css';
import { createApp as createVueApp, h } from 'vue';
import type { RuntimeConfig } from './api/config';
import { findHost } from './platform/shell/bridge';
import { ShellWeb } from './platform/shell/web';
import { DialogBoxWeb } from './platform/dialog-box/web';
import { LoadingWeb } from './platform/loading/web';
import { PullRefreshWeb } from './platform/refresh/web';
import { PushWeb } from './platform/push/web';
import { WechatWeb } from './platform/wechat/web';
import { AppleSignInWeb } from './platform/apple-signin/web';
import { PageSwiperWeb } from './platform/page-swiper/web';
import { appKey, applyLayoutUnit, createApp, modulesKey, type Modules } from './toolkit';
import { findScreen } from './pages';

function message(text: string): void {
  const box = document.createElement('div');
  box.className = 'page-message';
  box.textContent = text;
  document.getElementById('page')!.appendChild(box);
}

function once<T>(make: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= make());
}

async function start(): Promise<void> {
  const host = findHost();
  const pid = /pid=([^&]+)/.exec(location.hash)?.[1];
  const context = host && pid ? host.attach(pid, window) : undefined;
  if (!host || !context) {
    message('请从应用首页打开可岚。');
    return;
  }
  const config = JSON.parse(context.config) as RuntimeConfig;
  const shell = new ShellWeb(host, context);
  document.documentElement.dataset.system = context.systemType;
  applyLayoutUnit(window, context.systemType);
  const app = createApp({
    shell,
    dialogBox: new DialogBoxWeb(host, context.pageId),
    loading: new LoadingWeb(host, context.pageId),
    refresh: new PullRefreshWeb(),
    config,
  });
  const modules: Modules = {
    config,
    push: once(() => new PushWeb(host, context.pageId)),
    wechat: once(() => new WechatWeb(config, shell)),
    appleSignIn: once(() => new AppleSignInWeb(config, shell)),
    pageSwiper: once(() => new PageSwiperWeb()),
  };
  // The classroom's services, loaded on first use; reachable by end-to-end tests as the page's own.
  const realtime = {
    rtc: once(() => import('./platform/rtc/web').then((m) => m.create({ host, page: context, config, win: window }))),
    im: once(() => import('./platform/im/web').then((m) => m.create({ host, page: context, config, win: window }))),
    whiteboard: once(() => import('./platform/whiteboard/web').then((m) => m.create({ host, page: context, config, win: window }))),
  };
  (window as Window & { kelanModules?: Modules & typeof realtime }).kelanModules = { ...modules, ...realtime };
  // The page's toolkit, reachable from the browser's console and from end-to-end tests, as a native
  // shell's pages reach their own API object.
  (window as Window & { kelanApp?: typeof app }).kelanApp = app;
  const loader = findScreen(context.pagePath);
  if (!loader) {
    message(loader === null ? '该页面暂未开放，敬请期待。' : '页面不存在。');
    document.body.dataset.missing = context.pagePath;
    shell.markReady();
    return;
  }
  const screen = (await loader()).default;
  const vue = createVueApp({ render: () => h(screen) });
  vue.provide(appKey, app);
  vue.provide(modulesKey, modules);
  vue.mount('#page');
  shell.markReady();
}

void start();
