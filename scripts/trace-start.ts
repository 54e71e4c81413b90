/**
 * Where one start of home spends its time: a Chromium trace of a cold start (empty cache) and of a
 * returning start (HTTP cache warm, service workers blocked) of the built app, summarised as the
 * requests (asked → answered, from the top page's navigation) and the renderer main thread's work
 * (scripts compiled and run, HTML parsed, style, layout, paint) in the order it happened.
 * For looking only: the trace itself slows the start a little. `npm run build` first.
 *
 *   npx tsx scripts/trace-start.ts            TRACE_OUT=/tmp/start npx tsx scripts/trace-start.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startService } from '../service/server';
import { CHROMIUM_ARGS, findChromium } from './chromium';

/**
 * One record of Chromium's trace format. `ts` and `dur` are in microseconds, so a `dur` of 1500 is
 * 1.5 ms; `ph` "X" marks a finished span that has a duration, and `pid` with `tid` names the
 * thread.
 */
interface TraceEvent { name: string; cat: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { data?: Record<string, unknown>; name?: string } }

/** Resolves, in the page, when home's sections show their data and every picture is decoded. */
const WATCH = `(() => {
  const drawn = () => ['course', 'read', 'playback'].every((t) => document.querySelector('[data-test="' + t + '"]')?.querySelector('img, button, .empty'))
    && document.querySelector('.student:not(.student-empty)') !== null;
  const at = () => performance.timeOrigin + performance.now() - window.top.performance.timeOrigin;
  let resolve; let drawnAt;
  window.__homeMoments = new Promise((r) => (resolve = r));
  const tick = () => {
    if (!/page=main/.test(location.href)) return;
    if (drawnAt === undefined && drawn()) drawnAt = at();
    const imgs = Array.from(document.images);
    if (drawnAt !== undefined && imgs.length && imgs.every((i) => i.complete)) {
      Promise.all(imgs.map((i) => i.decode().catch(() => undefined))).then(() => resolve({ drawn: drawnAt, shown: at() }));
      return;
    }
    setTimeout(tick, 5);
  };
  tick();
})()`;

/**
 * Drops the scheme and host and cuts after 70 characters; a path of exactly 70 stays whole, since
 * the ellipsis needs at least one more to replace.
 */
const short = (url: string) => url.replace(/^https?:\/\/[^/]+/, '').replace(/^(.{70}).+$/, '$1…');

/**
 * Turns the raw events into the printed report. `moments` holds milliseconds from the top page's
 * navigation, the same zero as `t0` below, which is what lets the two be compared.
 */
function summarise(events: TraceEvent[], moments: { drawn: number; shown: number }): string {
  // The iframe has a navigation of its own, so the main frame's is looked for first; without one,
  // the first request sent stands in as the zero point.
  const nav = events.find((e) => e.name === 'navigationStart' && (e.args?.data as { isLoadingMainFrame?: boolean } | undefined)?.isLoadingMainFrame)
    ?? events.find((e) => e.name === 'ResourceSendRequest');
  const t0 = nav!.ts;
  // Microseconds to milliseconds after navigation, six wide: 12345 after `t0` prints as 12.3 with
  // two spaces before it.
  const ms = (ts: number) => ((ts - t0) / 1000).toFixed(1).padStart(6);
  // Thread names come as separate metadata events, so they are gathered before anything is
  // filtered by thread. The key joins process and thread, as a thread number alone need not be
  // unique across processes.
  const names = new Map<string, string>();
  for (const e of events) if (e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, String(e.args?.name));
  const lines: string[] = [];
  // requests
  const sent = new Map<string, { url: string; ts: number; prio?: string }>();
  const got = new Map<string, number>();
  const done = new Map<string, number>();
  // The send, response and finish of a request are separate events joined by `requestId`. When an
  // id is sent more than once, the last event of each kind wins.
  for (const e of events) {
    const d = e.args?.data as { requestId?: string; url?: string; priority?: string } | undefined;
    if (!d?.requestId) continue;
    if (e.name === 'ResourceSendRequest' && d.url) sent.set(d.requestId, { url: d.url, ts: e.ts, prio: d.priority });
    if (e.name === 'ResourceReceiveResponse') got.set(d.requestId, e.ts);
    if (e.name === 'ResourceFinish') done.set(d.requestId, e.ts);
  }
  lines.push('requests (ms from navigation: asked, first byte, done; priority)');
  for (const [id, r] of [...sent].sort((a, b) => a[1].ts - b[1].ts)) {
    // A dash means the trace ended without that event, such as a request still unanswered.
    lines.push(`${ms(r.ts)} ${got.has(id) ? ms(got.get(id)!) : '     -'} ${done.has(id) ? ms(done.get(id)!) : '     -'}  ${(r.prio ?? '').padEnd(8)} ${short(r.url)}`);
  }
  // main thread work of the renderer(s)
  const main = events.filter((e) => e.ph === 'X' && names.get(`${e.pid}:${e.tid}`) === 'CrRendererMain' && e.ts >= t0).sort((a, b) => a.ts - b.ts);
  const tasks = main.filter((e) => e.name === 'ThreadControllerImpl::RunTask');
  // The order matters: the first ten kinds, up to Paint, also get totals in the last line. Those
  // after them are only named inside tasks.
  const kinds = ['EvaluateScript', 'v8.compileModule', 'v8.evaluateModule', 'v8.compile', 'FunctionCall', 'ParseHTML', 'ParseAuthorStyleSheet', 'UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'Decode Image', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'v8.parseOnBackground', 'HTMLDocumentParser::FetchQueuedPreloads'];
  lines.push('', 'main thread tasks over 0.5 ms (start, length, what inside took longest)');
  let busy = 0;
  const end = t0 + moments.shown * 1000;
  let from = 0;
  for (const task of tasks) {
    // Tasks are listed up to 20 ms past the decoded moment, but those starting after it add
    // nothing to `busy`.
    if (task.ts > end + 20_000) break;
    // Skips events that began before this task. Tasks come in start order, so nothing skipped is
    // needed by a later one.
    while (from < main.length && main[from]!.ts < task.ts) from++;
    const dur = (task.dur ?? 0) / 1000;
    // Counted before the 0.5 ms cut, so `busy` includes the short tasks that are not listed. A
    // task that starts before the end counts in full even if it runs past it.
    if (task.ts < end) busy += dur;
    if (dur < 0.5) continue;
    const inside: TraceEvent[] = [];
    for (let i = from; i < main.length && main[i]!.ts <= task.ts + (task.dur ?? 0); i++) if (kinds.includes(main[i]!.name)) inside.push(main[i]!);
    // The longest three spans. They may nest, as a compile inside a script's evaluation does, so
    // their lengths should not be added up.
    const top = inside.sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 3)
      .map((e) => `${e.name}${(e.args?.data as { url?: string; functionName?: string } | undefined)?.url ? ` ${short(String((e.args!.data as { url: string }).url))}` : ''} ${((e.dur ?? 0) / 1000).toFixed(1)}`);
    lines.push(`${ms(task.ts)} ${dur.toFixed(1).padStart(5)}  ${top.join(' | ')}`);
  }
  // Sums full spans, children included, so the totals of different kinds can overlap and together
  // exceed `busy`.
  const total = (name: string) => main.filter((e) => e.name === name && e.ts < end).reduce((a, e) => a + (e.dur ?? 0) / 1000, 0).toFixed(1);
  lines.push('', `until pictures decoded (${moments.shown.toFixed(1)} ms; drawn ${moments.drawn.toFixed(1)}): main thread busy ${busy.toFixed(1)} ms; ` +
    kinds.slice(0, 10).map((k) => `${k} ${total(k)}`).join(', '));
  return lines.join('\n');
}

/**
 * Loads the app while tracing and returns the report. Tracing starts before `goto`, so the
 * navigation that `summarise` uses as its zero is in the trace.
 */
async function traced(page: Page, url: string, file: string): Promise<string> {
  const browser = page.context().browser()!;
  // `__metadata` brings the thread names and `devtools.timeline` the request events; without them
  // `summarise` finds no main thread and no requests.
  await browser.startTracing(page, {
    path: file,
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'loading', 'v8.execute', 'v8', 'blink', 'toplevel', '__metadata'],
  });
  await page.goto(url);
  const frame = page.frameLocator('iframe[name="root"]');
  await frame.locator('body').waitFor();
  // Home runs in the iframe, where the watcher script sets `__homeMoments`. The wait returns the
  // iframe element itself, so that its handle can be turned into a frame to evaluate in.
  const handle = await page.waitForFunction(() => {
    const f = document.querySelector('iframe[name="root"]') as HTMLIFrameElement | null;
    return (f?.contentWindow as (Window & { __homeMoments?: unknown }) | null)?.__homeMoments ? f : null;
  });
  const root = (await (await handle.asElement())!.contentFrame())!;
  // Evaluating a promise waits for it, so this line holds until home is drawn and its pictures are
  // decoded. Both times are already shifted to the top page's clock.
  const moments = await root.evaluate(() => (window as Window & { __homeMoments?: Promise<{ drawn: number; shown: number }> }).__homeMoments!);
  // the documents' own navigation timing, in the top page's time line
  const documents = (await root.evaluate(`[window.top, window].map((w) => {
    const n = w.performance.getEntriesByType('navigation')[0];
    const shift = w.performance.timeOrigin - window.top.performance.timeOrigin;
    const at = (t) => (t + shift).toFixed(1);
    return w.location.pathname + w.location.search + ': started ' + at(0) + ', request ' + at(n.requestStart) + ', first byte ' + at(n.responseStart) +
      ', last byte ' + at(n.responseEnd) + ', interactive ' + at(n.domInteractive) + ', loaded ' + at(n.loadEventEnd);
  }).join('\\n')`)) as string;
  // Keeps recording a little longer, so the trace also covers the tasks listed just after the
  // pictures are decoded.
  await page.waitForTimeout(300);
  const buffer = await browser.stopTracing();
  const { traceEvents } = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] };
  return `${documents}\n${summarise(traceEvents, moments)}`;
}

/** Without a trace: both documents' own resource timing, in the top page's time line. */
async function timed(page: Page, url: string): Promise<string> {
  await page.goto(url);
  const handle = await page.waitForFunction(() => {
    const f = document.querySelector('iframe[name="root"]') as HTMLIFrameElement | null;
    return (f?.contentWindow as (Window & { __homeMoments?: unknown }) | null)?.__homeMoments ? f : null;
  });
  const root = (await (await handle.asElement())!.contentFrame())!;
  const moments = await root.evaluate(() => (window as Window & { __homeMoments?: Promise<{ drawn: number; shown: number }> }).__homeMoments!);
  // Runs as text in the page, with the cut-off filled in here: resources that start over 5 ms
  // after the pictures are decoded are left out. Each document counts from its own `timeOrigin`;
  // if the iframe's began 120 ms after the top page's, its resource at 30 prints as 150.0. Rows
  // then sort by that first column.
  const lines = (await root.evaluate(`[window.top, window].flatMap((w) => {
    const shift = w.performance.timeOrigin - window.top.performance.timeOrigin;
    const at = (t) => (t + shift).toFixed(1).padStart(6);
    const n = w.performance.getEntriesByType('navigation')[0];
    const rows = [at(0) + ' ' + at(n.requestStart) + ' ' + at(n.responseStart) + ' ' + at(n.responseEnd) + '  document ' + w.location.pathname + w.location.search + ' (interactive ' + at(n.domInteractive) + ')'];
    for (const r of w.performance.getEntriesByType('resource')) {
      if (r.startTime + shift > ${moments.shown + 5}) continue;
      rows.push(at(r.startTime) + ' ' + at(r.requestStart) + ' ' + at(r.responseStart) + ' ' + at(r.responseEnd) + '  ' + (r.transferSize === 0 ? '(cache) ' : '') + r.name.replace(/^https?:\\/\\/[^/]+/, '').slice(0, 70));
    }
    for (const m of w.performance.getEntriesByType('mark')) rows.push(at(m.startTime) + '  mark ' + m.name);
    return rows;
  }).sort((a, b) => parseFloat(a) - parseFloat(b)).join('\\n')`)) as string;
  return `asked, request sent, first byte, last byte (ms from the top page's navigation)\n${lines}\ndrawn ${moments.drawn.toFixed(1)}, pictures decoded ${moments.shown.toFixed(1)}`;
}

/**
 * Starts a service on temporary data, signs in the demo student through its API, then opens home
 * twice in one browser context and prints a report for each.
 */
async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelan-trace-'));
  // Port 0 lets the system pick a free port, so the address is read from `service.url`. `dist` is
  // relative, so this has to be run from the project root.
  const service = await startService({ port: 0, host: '127.0.0.1', dataDir, staticDir: 'dist', log: () => undefined });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  // By default the traces go into the temporary folder that is deleted at the end; set TRACE_OUT
  // to keep them.
  const out = process.env.TRACE_OUT ?? join(dataDir, 'start');
  try {
    const login = await fetch(`${service.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `mobile=${service.demo.mobile}&password=${encodeURIComponent(service.demo.password)}&client=pad&area=%2B86`,
    });
    const { token } = (await login.json()) as { token: string };
    const show = await fetch(`${service.url}/api/user/student/show`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, client: 'pad', timezone: '+08.0' } });
    const { data: student } = (await show.json()) as { data: unknown };
    // A new context starts with an empty HTTP cache, and both rounds share it. That is what makes
    // the first start cold and the second warm.
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, serviceWorkers: 'block' });
    // Runs before the page's own scripts, so the app finds the sign-in already stored. The values
    // are passed as an argument because the function runs in the browser and cannot see variables
    // here.
    await context.addInitScript(({ token, student }) => {
      if (window === window.top) {
        localStorage.setItem('kelan:prefs:guideView', 'true');
        localStorage.setItem('kelan:storage:userToken', JSON.stringify(token));
        localStorage.setItem('kelan:storage:student', JSON.stringify(student));
      }
    }, { token, student });
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    for (const kind of ['cold', 'warm']) {
      // TRACE=0 measures without tracing, from the browser's resource timing, and writes no trace
      // file.
      const text = process.env.TRACE === '0' ? await timed(page, `${service.url}/?system=android`) : await traced(page, `${service.url}/?system=android`, `${out}-${kind}.json`);
      console.log(`\n=== ${kind} start (trace in ${out}-${kind}.json)\n${text}`);
    }
  } finally {
    // Also reached when a round fails. The browser goes first, then the service, and only then the
    // folder the service works in.
    await browser.close();
    await service.close();
    if (!process.env.TRACE_OUT) rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
