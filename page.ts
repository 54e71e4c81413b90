/**
 * Start-up of one page inside the web shell: attach to the host, build the page's platform and toolkit,
 * load its screen from the registry, mount it and report the page ready.
 */
import './page.css';
import { createApp as createVueApp, h } from 'vue';
import { fromWire } from './api/frame-messages';
import { findHost } from './platform/bridge/bridge';
import { ShellWeb } from './platform/shell/web';
import { DialogBoxWeb } from './platform/dialog-box/web';
import { LoadingWeb } from './platform/loading/web';
import { PullRefreshWeb } from './platform/refresh/web';
import { webAccessors } from './platform/bridge/modules';
import { dropEarlyLoads, type EarlyWindow } from './platform/shell/early-loads';
import { runInIdleSlices } from './platform/shell/idle-slices';
import { OWN_WIDTH_PAGES, appKey, applyLayoutUnit, createApp, modulesKey, type Modules } from './toolkit';
import { findScreen, firstLoads } from './pages';

function message(text: string): void {
  const box = document.createElement('div');
  box.className = 'page-message';
  box.textContent = text;
  document.getElementById('page')!.appendChild(box);
}

async function start(pid: string | undefined): Promise<void> {
  const host = findHost();
  const context = host && pid ? host.attach(pid, window) : undefined;
  if (!host || !context) {
    message('请从应用首页打开可岚。');
    return;
  }
  const config = fromWire(context.config);
  const shell = new ShellWeb(host, context);
  document.documentElement.dataset.system = context.systemType;
  applyLayoutUnit(window, context.systemType, { fixedWidth: !OWN_WIDTH_PAGES.includes(context.pagePath) });
  // The screen's code and the page-parameter schemas (shared with the screens' answer schemas) load
  // side by side.
  const loader = findScreen(context.pagePath);
  const screenLoad = loader?.();
  const { readPageParams } = await import('./api/pages');
  const app = createApp({
    shell,
    dialogBox: new DialogBoxWeb(host, context.pageId),
    loading: new LoadingWeb(host, context.pageId),
    refresh: new PullRefreshWeb(),
    config,
    readPageParams,
  });
  const modules: Modules = { config, ...webAccessors({ host, page: context, shell, config, win: window }) };
  // The page's toolkit, reachable from the browser's console and from end-to-end tests, as a native
  // shell's pages reach their own API object; the shell beside it, for what the host handed the page,
  // and the page's platform kinds.
  Object.assign(window, { kelanApp: app, kelanShell: shell, kelanModules: modules });
  // The screen's first requests leave now rather than once its code has loaded and mounted; its own
  // requests for them take these answers, until its start-up (its ready callbacks) is over.
  const early = firstLoads[context.pagePath as keyof typeof firstLoads];
  if (early && screenLoad) app.sendEarly(early);
  if (!loader || !screenLoad) {
    message(loader === null ? '该页面暂未开放，敬请期待。' : '页面不存在。');
    document.body.dataset.missing = context.pagePath;
    shell.markReady();
    return;
  }
  const screen = (await screenLoad).default;
  const vue = createVueApp({ render: () => h(screen) });
  vue.provide(appKey, app);
  vue.provide(modulesKey, modules);
  vue.mount('#page');
  // After the screen's own ready callbacks, which take the early answers.
  app.ready(() => setTimeout(() => {
    app.endEarly();
    if (context.pagePath === 'main') dropEarlyLoads(window.top as EarlyWindow);
  }, 0));
  shell.markReady();
}

/**
 * While it waits, a page loaded ahead of time gets ready for whichever screen it will show, so that a
 * screen opened for the first time in a session does not wait for the network, as it would not in the
 * native shell with its files on board. At idle it asks the browser for the code many screens share
 * (the build lists it in page.html: helpers, common schemas) as module preloads, which fetch and
 * compile it but do not run it, and for every other screen chunk as a plain prefetch into the cache.
 * Nothing of a screen runs before the page knows its screen: every module run is kept by the page for
 * its whole life, so code run ahead for screens it does not show would only weigh on its memory.
 * The links go in a few at a time in idle slices: each asks the browser for a file, about a
 * millisecond apiece on a slow tablet, and all at once they were one long task of a hundred or more.
 */
function prefetchScreens(): void {
  const w = window as Window & { kelanPageChunks?: Record<string, string[]>; kelanSharedChunks?: string[] };
  const table = w.kelanPageChunks;
  if (!table) return;
  const shared = new Set(w.kelanSharedChunks ?? []);
  const fetchAhead = () => {
    // the shared code first: whichever screen comes next needs it
    const files = [...new Set(Object.values(table).flat())].sort((a, b) => Number(shared.has(b)) - Number(shared.has(a)));
    const steps = files.map((file) => () => {
      const link = document.createElement('link');
      link.rel = shared.has(file) ? 'modulepreload' : 'prefetch';
      link.crossOrigin = '';
      link.href = file;
      document.head.appendChild(link);
    });
    void runInIdleSlices(window, steps);
  };
  // Only once the screen the child looks at has its pictures: the host says when. The first page can
  // run before the host's own script has; it then asks again shortly.
  let tries = 0;
  const ask = () => {
    const host = findHost();
    if (host?.afterScreenShown) host.afterScreenShown(window, fetchAhead);
    else if (host || ++tries > 50) fetchAhead();
    else window.setTimeout(ask, 100);
  };
  ask();
}

// A page the host loaded ahead of time has its script run already and waits to be given its id;
// any other page finds its id in its address.
const addressPid = /pid=([^&]+)/.exec(location.hash)?.[1];
if (!addressPid && new URLSearchParams(location.search).has('warm')) {
  // Claimed before this script ran: the host wrote the id on the iframe.
  const claimed = (window.frameElement as HTMLElement | null)?.dataset.pid;
  if (claimed) void start(claimed);
  else Object.assign(window, { kelanClaim: (pid: string) => void start(pid) });
  prefetchScreens();
  // Every page reads its parameters through these schemas: a page waiting to be claimed loads them now,
  // so that its start does not wait for them.
  void import('./api/pages');
} else {
  void start(addressPid);
}
