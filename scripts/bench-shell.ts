/**
 * Shell benchmark, in headless Chromium against the built app and its own local service with the demo
 * data. Nothing is intercepted: every byte comes from the service, through the browser's own cache.
 *
 *  - cold start → home shown: a fresh browser context (empty cache) opens the app with a stored session
 *    and waits until every home section shows its data and its pictures (drawn by the live home or by
 *    the host page's first paint of it); the floor is a static copy of that same home (its markup as
 *    rendered, no script) served by the same server, in a fresh context. Twice: a returning child,
 *    whose storage holds home's answers as the app kept them at the last start (the HTTP cache empty),
 *    and a context with nothing but the session, where the first paint has nothing to draw from.
 *  - a returning student: the same context again with the HTTP cache warm (service workers blocked),
 *    and a context with the app's service worker: its first visit, the next start, and a later start
 *    after the browser stopped the idle worker, each against the static copy's warm start; the
 *    requests the server saw during that last start are listed.
 *  - the bytes of a cold start to sign-in (no session), as Chromium counts them on the wire.
 *  - tap → first contentful paint of a new window, the first open after a cold start and repeat opens;
 *    the floor is a bare iframe loading an empty page from the same server, on the same tap.
 *  - JS heap added per open window, against the same number of empty iframes (after a forced GC).
 *
 *   npm run bench            (builds first)     RUNS=10 PAGES=public/login,news npm run bench
 *   SHARED_AHEAD=0 npm run bench    the same without the shared code run ahead in the waiting page
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Frame, type Page } from '@playwright/test';
import { startService } from '../service/server';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { frameOf, homeMoments, median, newContext, signIn, type Moments } from './bench-home';

const RUNS = Number(process.env.RUNS ?? 9);
const REPEATS = Number(process.env.REPEATS ?? 6);
const PAGES = (process.env.PAGES ?? 'public/login').split(',').filter(Boolean);
const HEAP_WINDOWS = Number(process.env.HEAP_WINDOWS ?? 5);
/** Windows of different pages, opened one after another as a student would, for the heap per window. */
const HEAP_PAGES = (process.env.HEAP_PAGES ?? 'public/login,news,playback,all_courses,personal').split(',').filter(Boolean);
const homeShownAt = async (_page: Page, frame: Frame | Page) => (await homeMoments(frame)).shown;

/** A tap in the root page that opens `url` as a window; resolves with tap → first contentful paint. */
async function openWindow(page: Page, root: Frame, url: string): Promise<number> {
  const name = url.split('/').pop()!;
  await root.evaluate((u) => {
    const w = window as unknown as { kelanApp: { openWin(o: { url: string }): void }; tapAt?: number };
    const b = document.createElement('button');
    b.id = 'bench-tap';
    b.textContent = 'tap';
    b.style.cssText = 'position:fixed;left:100px;top:100px;z-index:99999';
    b.onclick = () => { w.tapAt = performance.timeOrigin + performance.now(); w.kelanApp.openWin({ url: u }); };
    document.body.appendChild(b);
  }, url);
  await root.click('#bench-tap');
  const frame = await frameOf(page, name);
  await frame.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { polling: 20 });
  const tapAt = await root.evaluate(() => (window as unknown as { tapAt: number }).tapAt);
  const paint = await frame.evaluate(() => performance.timeOrigin + performance.getEntriesByName('first-contentful-paint')[0]!.startTime);
  await root.evaluate(() => document.getElementById('bench-tap')?.remove());
  await root.evaluate((n) => (window as unknown as { kelanApp: { closeWin(o: { name: string }): void } }).kelanApp.closeWin({ name: n }), name);
  await page.locator(`iframe[name="${name}"]`).waitFor({ state: 'detached' });
  return paint - tapAt;
}

/** The floor of a window: a bare iframe added on the same kind of tap, loading an empty page. */
const BARE_TAP = `new Promise((resolve) => {
  const b = document.createElement('button');
  b.textContent = 'tap';
  b.style.cssText = 'position:fixed;left:100px;top:100px;z-index:99999';
  b.onclick = () => {
    const tapAt = performance.timeOrigin + performance.now();
    const f = window.top.document.createElement('iframe');
    f.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;background:#fff;z-index:5000';
    f.onload = () => {
      const cw = f.contentWindow;
      const poll = () => {
        const p = cw.performance.getEntriesByName('first-contentful-paint')[0];
        if (!p) { setTimeout(poll, 5); return; }
        resolve(cw.performance.timeOrigin + p.startTime - tapAt);
        f.remove();
        b.remove();
      };
      poll();
    };
    f.src = '/bench-empty.html';
    window.top.document.body.appendChild(f);
  };
  document.body.appendChild(b);
  b.click();
})`;
async function openBare(root: Frame): Promise<number> {
  return (await root.evaluate(BARE_TAP)) as number;
}

async function heapMB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1e6;
}

/**
 * What a first start moves over the network, as Chromium counts it (each response's bytes on the
 * wire, headers included), from the host page to sign-in shown and the network quiet for a second:
 * a fresh install with no session, so home starts, the guide opens and sign-in opens over them.
 * (The service worker is left out: its install downloads the app's files after the start.)
 */
async function coldBytes(browser: Browser, base: string): Promise<{ total: number; responses: number }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const bytes = new Map<string, number>();
    let last = Date.now();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    cdp.on('Network.requestWillBeSent', () => { last = Date.now(); });
    cdp.on('Network.loadingFinished', (e) => { bytes.set(e.requestId, e.encodedDataLength); last = Date.now(); });
    await page.goto(`${base}/?system=android`);
    await frameOf(page, 'login');
    for (;;) {
      await page.waitForTimeout(250);
      if (Date.now() - last > 1000) break;
    }
    return { total: [...bytes.values()].reduce((a, b) => a + b, 0), responses: bytes.size };
  } finally {
    await context.close();
  }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelan-bench-'));
  // The request log, kept in memory, tells what a start asked of the server.
  const served: string[] = [];
  const service = await startService({ port: 0, host: '127.0.0.1', dataDir, staticDir: 'dist', log: (line) => void served.push(line) });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const session = await signIn(service.url, service.demo.mobile, service.demo.password);
  writeFileSync('dist/bench-empty.html', '<!doctype html><meta charset="utf-8"><title>e</title><p>.</p>');
  try {
    // The static copy of home: its markup as rendered in the root window, scripts taken out.
    let kept = '';
    {
      const context = await newContext(browser, session);
      const page = await context.newPage();
      await page.goto(`${service.url}/?system=android`);
      const root = await frameOf(page, 'root');
      await homeShownAt(page, root);
      const html = await root.evaluate(() => {
        const doc = document.documentElement.cloneNode(true) as HTMLElement;
        doc.querySelectorAll('script, link[rel="modulepreload"]').forEach((s) => s.remove());
        return `<!doctype html>\n${doc.outerHTML}`;
      });
      writeFileSync('dist/bench-home.html', html);
      // what the app kept of home's answers at that start, for the returning child's start below
      await page.waitForFunction(() => localStorage.getItem('kelan:storage:homeLast') !== null);
      kept = (await page.evaluate(() => localStorage.getItem('kelan:storage:homeLast')))!;
      await context.close();
    }

    // cold: a fresh context, empty cache; warm: the same context opened again, as a returning student
    const starts = { cold: { app: [] as Moments[], copy: [] as Moments[] }, warm: { app: [] as Moments[], copy: [] as Moments[] } };
    // a returning child's start with an empty HTTP cache: the app's storage holds home's last answers
    const coldKept: Moments[] = [];
    // with the service worker: the first visit (it installs) and the return (it serves)
    const worker = { first: [] as Moments[], again: [] as Moments[], back: [] as Moments[], asked: [] as string[][] };
    const first = new Map<string, number[]>(PAGES.map((p) => [p, []]));
    const repeat = new Map<string, number[]>(PAGES.map((p) => [p, []]));
    const bare = { first: [] as number[], repeat: [] as number[] };
    for (let run = 0; run < RUNS + 1; run++) {
      const warm = run === 0;
      {
        const context = await newContext(browser, session);
        const page = await context.newPage();
        await page.goto(`${service.url}/bench-home.html`);
        const c = await homeMoments(page);
        await page.goto(`${service.url}/bench-home.html`);
        const w = await homeMoments(page);
        if (!warm) {
          starts.cold.copy.push(c);
          starts.warm.copy.push(w);
        }
        await context.close();
      }
      {
        const keptContext = await newContext(browser, session, false, kept);
        const keptPage = await keptContext.newPage();
        await keptPage.goto(`${service.url}/?system=android`);
        const k = await homeMoments(await frameOf(keptPage, 'root'));
        if (!warm) coldKept.push(k);
        await keptContext.close();
      }
      const context = await newContext(browser, session);
      const page = await context.newPage();
      await page.goto(`${service.url}/?system=android`);
      const c = await homeMoments(await frameOf(page, 'root'));
      await page.goto(`${service.url}/?system=android`);
      const root = await frameOf(page, 'root');
      const w = await homeMoments(root);
      if (!warm) {
        starts.cold.app.push(c);
        starts.warm.app.push(w);
      }
      const b0 = await openBare(root);
      if (!warm) bare.first.push(b0);
      for (const p of PAGES) {
        const f0 = await openWindow(page, root, p);
        if (!warm) first.get(p)!.push(f0);
      }
      for (let i = 0; i < REPEATS; i++) {
        const b = await openBare(root);
        if (!warm) bare.repeat.push(b);
        for (const p of PAGES) {
          const r = await openWindow(page, root, p);
          if (!warm) repeat.get(p)!.push(r);
        }
      }
      await context.close();

      // The same student with the service worker: a first visit installs it and precaches the app;
      // once it controls the page, the student comes back.
      {
        const swContext = await newContext(browser, session, true);
        const swPage = await swContext.newPage();
        await swPage.goto(`${service.url}/?system=android`);
        const s0 = await homeMoments(await frameOf(swPage, 'root'));
        await swPage.evaluate(async () => {
          const c = navigator.serviceWorker;
          await c.ready;
          if (!c.controller) await new Promise((r) => c.addEventListener('controllerchange', r, { once: true }));
        });
        // the install's downloads are over once the worker is active; let the last answers land
        await swPage.waitForTimeout(300);
        // the first start under the worker keeps what the pages read (pictures, the last answers)
        await swPage.goto(`${service.url}/?system=android`);
        const s1 = await homeMoments(await frameOf(swPage, 'root'));
        await swPage.waitForTimeout(300);
        // a student coming back later: the browser has stopped the idle worker meanwhile
        const cdp = await swContext.newCDPSession(swPage);
        await cdp.send('ServiceWorker.enable');
        await cdp.send('ServiceWorker.stopAllWorkers');
        await cdp.detach();
        const from = served.length;
        await swPage.goto(`${service.url}/?system=android`);
        const s2 = await homeMoments(await frameOf(swPage, 'root'));
        const asked = served.slice(from).map((l) => l.split(' ').slice(1, 3).join(' '));
        const controlled = await swPage.evaluate(() => !!navigator.serviceWorker.controller);
        if (!controlled) throw new Error('the returning start was not served by the service worker');
        if (!warm) {
          worker.first.push(s0);
          worker.again.push(s1);
          worker.back.push(s2);
          worker.asked.push(asked);
        }
        await swContext.close();
      }
    }

    const weight = await coldBytes(browser, service.url);

    // Heap: N windows of the first page beside N empty iframes, each against its own base line.
    const context = await newContext(browser, session);
    const page = await context.newPage();
    await page.goto(`${service.url}/?system=android`);
    const root = await frameOf(page, 'root');
    await homeShownAt(page, root);
    // The page the host keeps ready for the next window belongs to both base lines: let it load and
    // finish its idle work first.
    await page.waitForFunction(() => {
      const f = document.querySelector('.page-pool > iframe') as HTMLIFrameElement | null;
      return typeof (f?.contentWindow as (Window & { kelanClaim?: unknown }) | null)?.kelanClaim === 'function';
    });
    const quiet = async () => {
      let last = -1;
      for (;;) {
        await page.waitForTimeout(700);
        const seen = await page.evaluate(() => {
          const f = document.querySelector('.page-pool > iframe') as HTMLIFrameElement | null;
          return f?.contentWindow?.performance.getEntriesByType('resource').length ?? 0;
        });
        if (seen === last) return;
        last = seen;
      }
    };
    await page.waitForTimeout(2000);
    await quiet();
    const base1 = await heapMB(page);
    for (let i = 0; i < HEAP_WINDOWS; i++) {
      await page.evaluate((n) => {
        const f = document.createElement('iframe');
        f.className = 'bench-empty';
        f.src = `/bench-empty.html?${n}`;
        document.body.appendChild(f);
      }, i);
    }
    await page.waitForFunction((n) => Array.from(document.querySelectorAll('iframe.bench-empty')).filter((f) => (f as HTMLIFrameElement).contentDocument?.readyState === 'complete').length === n, HEAP_WINDOWS);
    const emptyPer = ((await heapMB(page)) - base1) / HEAP_WINDOWS;
    await page.evaluate(() => document.querySelectorAll('iframe.bench-empty').forEach((f) => f.remove()));
    const base2 = await heapMB(page);
    // Windows are named after their page, so N live pages of one screen are N frames of distinct names.
    for (let i = 0; i < HEAP_WINDOWS; i++) {
      await root.evaluate(([u, n]) => {
        const host = (window.top as unknown as { kelanHost: { openFrame(from: string, options: string): void } }).kelanHost;
        const pid = (window as unknown as { kelanShell: { pageId: string } }).kelanShell.pageId;
        host.openFrame(pid, JSON.stringify({ name: n, url: u, pageParam: {}, bounces: false, bgColor: '#fff', reload: false, rect: { x: 0, y: 0, w: 10, h: 10 } }));
      }, [PAGES[0]!, `bench${i}`]);
    }
    await page.waitForFunction((n) => document.querySelectorAll('iframe[data-ready="true"]').length >= n + 1, HEAP_WINDOWS);
    const framesOpen = await page.locator('iframe[data-ready="true"]').count();
    const appPer = ((await heapMB(page)) - base2) / Math.max(1, framesOpen - 1);
    await context.close();

    // Real windows: each a different page, opened by a tap on top of the last (each from the pool,
    // which is refilled in between, so one warm page belongs to both base lines).
    const winContext = await newContext(browser, session);
    const winPage = await winContext.newPage();
    await winPage.goto(`${service.url}/?system=android`);
    const winRoot = await frameOf(winPage, 'root');
    await homeShownAt(winPage, winRoot);
    const poolReady = () => winPage.waitForFunction(() => {
      const f = document.querySelector('.page-pool > iframe') as HTMLIFrameElement | null;
      return typeof (f?.contentWindow as (Window & { kelanClaim?: unknown }) | null)?.kelanClaim === 'function';
    });
    await poolReady();
    await winPage.waitForTimeout(2500);
    const base3 = await heapMB(winPage);
    for (const url of HEAP_PAGES) {
      await winRoot.evaluate((u) => (window as unknown as { kelanApp: { openWin(o: { url: string }): void } }).kelanApp.openWin({ url: u }), url);
      await frameOf(winPage, url.split('/').pop()!);
      await poolReady();
    }
    await winPage.waitForTimeout(2500);
    const windowPer = ((await heapMB(winPage)) - base3) / HEAP_PAGES.length;
    await winContext.close();

    const f = (n: number) => `${n.toFixed(1)} ms`;
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
    console.log(`${RUNS} cold starts, ${REPEATS} repeat opens each, 1024×768, medians; Chromium ${browser.version()}`);
    console.log('| figure | app | floor in the same run | ratio |');
    console.log('|---|---|---|---|');
    for (const moment of ['drawn', 'shown'] as const) {
      const what = moment === 'drawn' ? "home's sections drawn" : 'all pictures decoded';
      const app = median(coldKept.map((m) => m[moment]));
      const copy = median(starts.cold.copy.map((m) => m[moment]));
      console.log(`| cold start, returning child (empty HTTP cache, home's last answers kept) → ${what} | ${f(app)} | ${f(copy)} (static copy of home, cold) | ${ratio(app, copy)} |`);
    }
    for (const kind of ['cold', 'warm'] as const) {
      for (const moment of ['drawn', 'shown'] as const) {
        const app = median(starts[kind].app.map((m) => m[moment]));
        const copy = median(starts[kind].copy.map((m) => m[moment]));
        const what = moment === 'drawn' ? "home's sections drawn" : 'all pictures decoded';
        console.log(`| ${kind === 'cold' ? 'cold start, nothing kept (empty cache and storage but the session)' : 'returning student (warm cache, answers kept)'} → ${what} | ${f(app)} | ${f(copy)} (static copy of home) | ${ratio(app, copy)} |`);
      }
    }
    for (const moment of ['drawn', 'shown'] as const) {
      const what = moment === 'drawn' ? "home's sections drawn" : 'all pictures decoded';
      const copy = median(starts.warm.copy.map((m) => m[moment]));
      const first = median(worker.first.map((m) => m[moment]));
      const back = median(worker.back.map((m) => m[moment]));
      console.log(`| first visit with the service worker (it installs) → ${what} | ${f(first)} | ${f(median(starts.cold.copy.map((m) => m[moment])))} (static copy, cold) | ${ratio(first, median(starts.cold.copy.map((m) => m[moment])))} |`);
      const again = median(worker.again.map((m) => m[moment]));
      console.log(`| the next start, service worker running → ${what} | ${f(again)} | ${f(copy)} (static copy, warm cache) | ${ratio(again, copy)} |`);
      console.log(`| returning student, service worker in control (stopped meanwhile) → ${what} | ${f(back)} | ${f(copy)} (static copy, warm cache) | ${ratio(back, copy)} |`);
    }
    for (const p of PAGES) {
      console.log(`| tap → first paint of \`${p}\`, repeat open | ${f(median(repeat.get(p)!))} | ${f(median(bare.repeat))} (bare iframe) | ${ratio(median(repeat.get(p)!), median(bare.repeat))} |`);
      console.log(`| the same, first open in a session | ${f(median(first.get(p)!))} | ${f(median(bare.first))} (bare iframe) | ${ratio(median(first.get(p)!), median(bare.first))} |`);
    }
    console.log(`| JS heap added per window (${HEAP_PAGES.map((p) => `\`${p}\``).join(', ')} open with their data) | ${windowPer.toFixed(2)} MB | ${emptyPer.toFixed(2)} MB (empty iframe) | ${ratio(windowPer, emptyPer)} |`);
    console.log(`| JS heap added per page of one screen (\`${PAGES[0]}\` as ${HEAP_WINDOWS} frames) | ${appPer.toFixed(2)} MB | ${emptyPer.toFixed(2)} MB (empty iframe) | ${ratio(appPer, emptyPer)} |`);
    console.log(`| bytes of a cold start to sign-in (no session; guide, then sign-in) | ${(weight.total / 1024).toFixed(1)} KiB in ${weight.responses} responses | goal 400 KiB | ${(weight.total / 1024 / 400).toFixed(2)}× the goal |`);
    const asked = worker.asked.at(-1) ?? [];
    console.log(`requests the server saw during a returning student's start with the service worker (median ${median(worker.asked.map((a) => a.length))}; last run): ${asked.join(', ')}`);
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync('dist/bench-home.html', { force: true });
    rmSync('dist/bench-empty.html', { force: true });
  }
}

void main();
