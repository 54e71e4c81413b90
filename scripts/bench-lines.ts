/**
 * Home's start on a slower device and a slower line, in headless Chromium against the built app and
 * its own local service with the demo data (service workers blocked, nothing intercepted):
 *
 *  - 4× CPU slowdown (Chromium's CPU throttling): the long tasks (≥ 50 ms) after home's sections are
 *    drawn, and the moment the last of them ends (interactive), over the few seconds after the start;
 *    beside the static copy of home under the same slowdown.
 *  - a slow line (2 s round trips, 50 KB/s each way, Chromium's network emulation): every picture
 *    decoded, and the long tasks, beside the static copy of home on the same server and line.
 *
 * App and copy alternate run by run, each in a fresh context (empty cache).
 *
 *   npm run bench            (builds first)     RUNS_CPU=7 RUNS_SLOW=3 npx tsx scripts/bench-lines.ts
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { startService } from '../service/server';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { frameOf, homeMoments, median, newContext, signIn, type Session } from './bench-home';

const RUNS_CPU = Number(process.env.RUNS_CPU ?? 7);
const RUNS_SLOW = Number(process.env.RUNS_SLOW ?? 3);
/** How long after home is shown the long tasks are still counted. */
const SETTLE_MS = Number(process.env.SETTLE_MS ?? 3000);

/** Notes every long task of the page's event loop (its frames' included), in the top page's time line. */
const WATCH_LONG_TASKS = `(() => {
  if (window !== window.top) return;
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
})()`;

interface Start {
  drawn: number;
  shown: number;
  /** Long-task time after home's sections were drawn. */
  longAfterDrawn: number;
  /** From drawn to the end of the last long task after it (0 when none). */
  interactive: number;
}

type Line = { cpu: number } | { latency: number; bytesPerSecond: number };

async function startOnce(browser: Browser, session: Session, url: string, line: Line, copy: boolean): Promise<Start> {
  const context = await newContext(browser, session);
  await context.addInitScript(WATCH_LONG_TASKS);
  const page: Page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    if ('cpu' in line) await cdp.send('Emulation.setCPUThrottlingRate', { rate: line.cpu });
    else {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: line.latency, downloadThroughput: line.bytesPerSecond, uploadThroughput: line.bytesPerSecond });
    }
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    const moments = await homeMoments(copy ? page : await frameOf(page, 'root', 120_000), 120_000);
    await page.waitForTimeout(SETTLE_MS);
    const tasks = await page.evaluate(() => (window as unknown as { __longTasks: [number, number][] }).__longTasks);
    const after = tasks.filter(([start, duration]) => start + duration > moments.drawn);
    const longAfterDrawn = after.reduce((sum, [start, duration]) => sum + start + duration - Math.max(start, moments.drawn), 0);
    const lastEnd = Math.max(moments.drawn, ...after.map(([start, duration]) => start + duration));
    return { ...moments, longAfterDrawn, interactive: lastEnd - moments.drawn };
  } finally {
    await context.close();
  }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelan-bench-lines-'));
  const service = await startService({ port: 0, host: '127.0.0.1', dataDir, staticDir: 'dist', log: false });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const session = await signIn(service.url, service.demo.mobile, service.demo.password);
  const appUrl = `${service.url}/?system=android`;
  const copyUrl = `${service.url}/bench-home.html`;
  try {
    // The static copy of home: its markup as rendered in the root window, scripts taken out.
    {
      const context = await newContext(browser, session);
      const page = await context.newPage();
      await page.goto(appUrl);
      const root = await frameOf(page, 'root');
      await homeMoments(root);
      const html = await root.evaluate(() => {
        const doc = document.documentElement.cloneNode(true) as HTMLElement;
        doc.querySelectorAll('script, link[rel="modulepreload"]').forEach((s) => s.remove());
        return `<!doctype html>\n${doc.outerHTML}`;
      });
      writeFileSync('dist/bench-home.html', html);
      await context.close();
    }

    const cases: Array<{ name: string; line: Line; runs: number }> = [
      { name: '4× CPU slowdown', line: { cpu: 4 }, runs: RUNS_CPU },
      { name: 'slow line (2 s round trips, 50 KB/s)', line: { latency: 2000, bytesPerSecond: 50 * 1024 }, runs: RUNS_SLOW },
    ];
    const rows: string[] = [];
    const f = (n: number) => (n >= 10_000 ? `${(n / 1000).toFixed(2)} s` : `${n.toFixed(0)} ms`);
    const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : '–');
    for (const { name, line, runs } of cases) {
      const app: Start[] = [];
      const copy: Start[] = [];
      // one unmeasured start of each first, then the two in turn
      for (let run = 0; run <= runs; run++) {
        const a = await startOnce(browser, session, appUrl, line, false);
        const c = await startOnce(browser, session, copyUrl, line, true);
        if (run > 0) {
          app.push(a);
          copy.push(c);
        }
      }
      const m = (list: Start[], key: keyof Start) => median(list.map((s) => s[key]));
      rows.push(`| ${name}: cold start → home's sections drawn | ${f(m(app, 'drawn'))} | ${f(m(copy, 'drawn'))} (static copy of home) | ${ratio(m(app, 'drawn'), m(copy, 'drawn'))} |`);
      rows.push(`| ${name}: cold start → every picture decoded | ${f(m(app, 'shown'))} | ${f(m(copy, 'shown'))} (static copy of home) | ${ratio(m(app, 'shown'), m(copy, 'shown'))} |`);
      rows.push(`| ${name}: long tasks after home is drawn | ${f(m(app, 'longAfterDrawn'))} | ${f(m(copy, 'longAfterDrawn'))} (static copy of home) | goal ≤ 100 ms |`);
      rows.push(`| ${name}: home drawn → interactive (last long task over) | ${f(m(app, 'interactive'))} | ${f(m(copy, 'interactive'))} (static copy of home) | |`);
    }
    console.log(`home's start on a slower device and line: ${RUNS_CPU} / ${RUNS_SLOW} cold starts each side, interleaved, medians; long tasks counted for ${SETTLE_MS} ms after home is shown; Chromium ${browser.version()}`);
    console.log('| figure | app | floor in the same run | ratio |');
    console.log('|---|---|---|---|');
    for (const row of rows) console.log(row);
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync('dist/bench-home.html', { force: true });
  }
}

void main();
