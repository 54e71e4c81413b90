/*
 * Starts the app in the host page: settles the service worker first, then reads the configuration,
 * builds the `Host` and starts `main`. The configuration comes from the host page itself or, when
 * it carries none, from `config.json`, and `configProblems` checks it either way. A list of
 * strings in place of a configuration means failure, which `boot` shows before stopping. Nothing
 * of the host exists until that check has passed, and the globals and the visibility listener are
 * in place before `host.start`.
 */
import './host.css';
import { configProblems, type RuntimeConfig } from '../../api/config';
import type { SystemType } from '../../platform/shell/definitions';
import { Host } from '../shell-host';
import { mountDevToolbar } from '../dev/dev-toolbar';
import { deviceSimulation, type Device } from '../dev/device-simulation';
import { mountNetworkNotice, startServiceWorker, takeOver } from '../offline/offline';
import { offerUpdates } from '../offline/update-offer';
import { systemOf } from './system-type';
import { handOver } from './hand-over';

declare global {
  interface Window {
    kelanHost?: Host;
    device?: Device;
  }
}

/**
 * Replaces whatever `root` held with an alert. Title and lines go in through `textContent`, so
 * markup inside a problem message shows as plain characters.
 */
function showError(root: HTMLElement, title: string, lines: string[]): void {
  root.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'boot-error';
  box.setAttribute('role', 'alert');
  const h = document.createElement('h1');
  h.textContent = title;
  box.appendChild(h);
  const list = document.createElement('ul');
  for (const line of lines) {
    const li = document.createElement('li');
    li.textContent = line;
    list.appendChild(li);
  }
  box.appendChild(list);
  root.appendChild(box);
}

/** The configuration the server wrote into the host page, if it did: one request fewer at start. */
function inlineConfig(): unknown {
  const el = document.getElementById('kelan-config');
  if (!el?.textContent) return undefined;
  try {
    return JSON.parse(el.textContent);
  } catch {
    return null;
  }
}

async function loadConfig(): Promise<RuntimeConfig | string[]> {
  const inline = inlineConfig();
  // `undefined` means the page carries no configuration and the fetch below runs. An inline one
  // that is unreadable or has problems is reported at once, without falling back to `config.json`.
  if (inline !== undefined) {
    if (inline === null) return ['the configuration in the host page is not valid JSON'];
    const problems = configProblems(inline);
    return problems.length ? problems : (inline as RuntimeConfig);
  }
  let res: Response;
  try {
    res = await fetch('config.json', { cache: 'no-store' });
  } catch {
    return ['config.json could not be fetched beside the host page'];
  }
  // `fetch` rejects only when no response arrives; a 404 resolves normally and has to be caught
  // here.
  if (!res.ok) return [`config.json is missing (HTTP ${res.status})`];
  let value: unknown;
  try {
    value = await res.json();
  } catch {
    return ['config.json is not valid JSON'];
  }
  const problems = configProblems(value);
  return problems.length ? problems : (value as RuntimeConfig);
}

async function boot(): Promise<void> {
  const root = document.getElementById('app')!;
  // The built app keeps its files for starting offline; a development server has no worker. When a
  // new version takes over at this start, the page loads again at once and nothing else starts.
  if (import.meta.env.PROD && (await startServiceWorker())) return;
  mountNetworkNotice(document.body);
  const params = new URLSearchParams(location.search);
  const config = await loadConfig();
  if (Array.isArray(config)) {
    showError(root, '应用配置有误，无法启动', config);
    return;
  }
  const systemType: SystemType = systemOf(window);
  // A missing or non-numeric parameter becomes 0: `safeTop=24` gives 24, while `safeTop=abc` gives
  // NaN and so 0.
  const safeArea = {
    top: Number(params.get('safeTop')) || 0,
    bottom: Number(params.get('safeBottom')) || 0,
    left: 0,
    right: 0,
  };
  document.documentElement.dataset.system = systemType;
  if (systemType === 'ios') {
    document.querySelector('meta[name="viewport"]')?.setAttribute('content', 'width=1024, user-scalable=no');
  }
  const host = new Host({ root, systemType, safeArea, config });
  // Set before `start`, so nothing that `start` sets going can find them missing.
  window.kelanHost = host;
  window.device = deviceSimulation(host);
  document.addEventListener('visibilitychange', () => host.broadcastShell(document.hidden ? 'pause' : 'resume', {}));
  host.start('main');
  // what the host page drew before the scripts stays until the window it stands for has drawn itself
  void handOver(window, host);
  if (import.meta.env.PROD && navigator.serviceWorker) {
    const worker = navigator.serviceWorker;
    const stack = document.getElementById('stack');
    void offerUpdates(worker, {
      root: document.body,
      // never in the middle of a class
      mayOffer: () => !host.windows.some((w) => w.name === 'zhibojian'),
      // Only direct children of `#stack` being added or removed call `fn`; changes deeper inside
      // do not.
      watch: (fn) => { if (stack) new MutationObserver(fn).observe(stack, { childList: true }); },
      takeOver: (next) => takeOver(worker, next),
    });
  }
  if (params.get('dev') === '1') mountDevToolbar(root, window.device);
}

void boot();
