/**
 * Shell benchmark: in headless Chromium, the time from a tap to the first paint of a newly opened window,
 * and from a page's start to its ready report, over many runs; beside the same figures for a bare iframe
 * loading an empty HTML page, measured in the same run.
 *
 *   npm run bench                 (builds first)   RUNS=40 PAGE=public/login npm run bench
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Frame } from '@playwright/test';
import { startService } from '../service/server';
import { CHROMIUM_ARGS, findChromium } from './chromium';

const RUNS = Number(process.env.RUNS ?? 25);
const PAGE = process.env.PAGE ?? 'public/login';

/** Adds a bare iframe on a "tap", resolves with its first paint after the tap and its load time. */
const BARE_IFRAME = `new Promise((resolve) => {
  const tapAt = performance.timeOrigin + performance.now();
  const f = document.createElement('iframe');
  f.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;background:#fff;z-index:5000';
  f.onload = () => {
    const w = f.contentWindow;
    const poll = () => {
      const p = w.performance.getEntriesByType('paint')[0];
      if (!p) { setTimeout(poll, 5); return; }
      const nav = w.performance.getEntriesByType('navigation')[0];
      resolve({ paint: w.performance.timeOrigin + p.startTime - tapAt, ready: nav.loadEventStart });
      f.remove();
    };
    poll();
  };
  f.src = '/bench-empty.html?' + Math.random();
  document.body.appendChild(f);
})`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelan-bench-'));
  const service = await startService({ port: 0, host: '127.0.0.1', dataDir, staticDir: 'dist', log: false });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
    await page.route('**/bench-empty.html', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>e</title><p>.</p>' }));
    await page.addInitScript(() => { if (window === window.top) localStorage.setItem('kelan:prefs:guideView', 'true'); });
    await page.route('**/api/**', (r) => r.fulfill({ json: { code: 10200, msg: '', data: [] } }));
    await page.goto(`${service.url}/?system=android`);
    await page.locator('iframe[name="root"][data-ready="true"]').waitFor({ state: 'attached' });
    const root = (await (await page.locator('iframe[name="root"]').elementHandle())!.contentFrame()) as Frame;
    const name = PAGE.split('/').pop()!;

    const shell = { paint: [] as number[], ready: [] as number[] };
    const bare = { paint: [] as number[], ready: [] as number[] };
    for (let i = 0; i < RUNS + 2; i++) {
      // A tap on a button in the root page opens the window.
      await root.evaluate(([url]) => {
        const w = window as unknown as { kelanApp: { openWin(o: { url: string }): void }; tapAt?: number };
        const b = document.createElement('button');
        b.id = 'bench-tap';
        b.textContent = 'tap';
        b.style.cssText = 'position:fixed;left:100px;top:100px;z-index:99999';
        b.onclick = () => { w.tapAt = performance.timeOrigin + performance.now(); w.kelanApp.openWin({ url: url! }); };
        document.body.appendChild(b);
      }, [PAGE]);
      await root.click('#bench-tap');
      await page.locator(`iframe[name="${name}"][data-ready="true"]`).waitFor({ state: 'attached' });
      const frame = (await (await page.locator(`iframe[name="${name}"]`).elementHandle())!.contentFrame())!;
      await frame.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0 || performance.getEntriesByType('paint').length > 0);
      const tapAt = await root.evaluate(() => (window as unknown as { tapAt: number }).tapAt);
      const t = await frame.evaluate(() => {
        const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint') ?? performance.getEntriesByType('paint')[0]!;
        const ready = performance.getEntriesByName('page-ready')[0]!;
        return { paint: performance.timeOrigin + paint.startTime, ready: ready.startTime };
      });
      await root.evaluate(() => document.getElementById('bench-tap')?.remove());
      await root.evaluate((n) => (window as unknown as { kelanApp: { closeWin(o: { name: string }): void } }).kelanApp.closeWin({ name: n }), name);
      await page.locator(`iframe[name="${name}"]`).waitFor({ state: 'detached' });

      // The floor: a bare iframe added to the host on a tap, loading an empty page.
      // Written as text: the script runner's transforms must not reach code that runs in the browser.
      const b = (await page.evaluate(BARE_IFRAME)) as { paint: number; ready: number };
      if (i < 2) continue; // warm-up
      shell.paint.push(t.paint - tapAt);
      shell.ready.push(t.ready);
      bare.paint.push(b.paint);
      bare.ready.push(b.ready);
    }
    const row = (label: string, a: number[], f: number[]) =>
      `${label.padEnd(34)} ${median(a).toFixed(1).padStart(7)} ms   bare iframe ${median(f).toFixed(1).padStart(6)} ms   ratio ${(median(a) / median(f)).toFixed(2)}`;
    console.log(`page ${PAGE}, ${RUNS} runs, medians`);
    console.log(row('tap → first paint of new window', shell.paint, bare.paint));
    console.log(row('page start → ready', shell.ready, bare.ready));
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
