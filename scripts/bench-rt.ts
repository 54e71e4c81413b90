/* eslint-disable @typescript-eslint/no-explicit-any -- the benchmark reads the pages' own objects loosely, as the end-to-end tests do */
/**
 * Real-time benchmark: the teacher console and a student page using the app's web modules meet in
 * one class on loopback, in headless Chromium with fake devices. Printed, each as median and p95:
 * - a raw WebSocket round trip (a page to a bare echo server in this process and back);
 * - a bare relay, page → bare server → page: the floor of every page-to-page path;
 * - a control message, from the console sending it to its notice in the student's page, interleaved
 *   with the relay run by run;
 * - a stroke, from the console drawing it to the student's board having drawn it (one frame included);
 * - WebRTC's own round-trip time of the student's connection to the teacher, from getStats.
 *
 * Then the load part (scripts/bench-rt-load.ts): 10 and 50 classes drawing at once over a class's
 * length, each beside a bare relay passing the same frames.
 *
 *   npm run bench:rt                (builds first)      RUNS=100 npm run bench:rt
 *   npm run bench:rt -- --minutes 5 --classes 10,50     the load's span (default 2 min for a 25-minute class)
 *   npm run bench:rt -- --only latency|load
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Frame, type Page } from '@playwright/test';
import { WebSocketServer } from 'ws';
import { CONTROL_TEXTS, ControlKind } from '../api/classroom';
import { startService } from '../service/server';
import { runLoad } from './bench-rt-load';
import { CHROMIUM_ARGS, findChromium } from './chromium';

const RUNS = Number(process.env.RUNS ?? 60);
const ROOM = 101;
const STUDENT = 'studentId37';
const TEACHER = 'teacherId12';

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * (s.length - 1) + 0.5))] ?? NaN;
};
const fmt = (xs: number[]) => `median ${quantile(xs, 0.5).toFixed(2)} ms   p95 ${quantile(xs, 0.95).toFixed(2)} ms   (n=${xs.length})`;

async function post(base: string, path: string, fields: Record<string, string>, token?: string) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as { code: number; token?: string; data: any };
}

async function frameOf(page: Page, name: string): Promise<Frame> {
  const selector = `iframe[name="${name}"][data-ready="true"]`;
  await page.locator(selector).last().waitFor({ state: 'attached' });
  return (await (await page.locator(selector).last().elementHandle())!.contentFrame())!;
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelan-bench-rt-'));
  const service = await startService({ port: 0, host: '127.0.0.1', dataDir, staticDir: 'dist', log: false, mediaCandidates: 'relay' });
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  echo.on('connection', (socket) => socket.on('message', (data) => socket.send(String(data))));
  await new Promise((resolve) => echo.once('listening', resolve));
  const echoUrl = `ws://127.0.0.1:${(echo.address() as { port: number }).port}`;
  // a bare relay: what one page sends, every other connection gets; the floor for page-to-page delivery
  const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  relay.on('connection', (socket) => socket.on('message', (data) => {
    for (const other of relay.clients) if (other !== socket) other.send(String(data));
  }));
  await new Promise((resolve) => relay.once('listening', resolve));
  const relayUrl = `ws://127.0.0.1:${(relay.address() as { port: number }).port}`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  // tsx keeps function names with a helper the pages do not have; the functions handed to them need it
  const withNames = 'window.__name = (f) => f;';
  try {
    // the student: signed in, in a window of the app's shell
    const login = await post(service.url, '/api/auth/login', { mobile: service.demo.mobile, password: service.demo.password });
    const sig = (await post(service.url, '/api/user/sig/register', { username: STUDENT }, login.token)).data.sig as string;
    const student = await browser.newPage({ viewport: { width: 1024, height: 768 } });
    await student.addInitScript(withNames);
    await student.addInitScript(([token, record]) => {
      if (window !== window.top) return;
      localStorage.setItem('kelan:storage:userToken', JSON.stringify(token));
      localStorage.setItem('kelan:storage:student', JSON.stringify(record));
      localStorage.setItem('kelan:prefs:guideView', 'true');
    }, [login.token, login.data.student] as const);

    // the teacher: the console, class started
    const teacher = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await teacher.addInitScript(withNames);
    await teacher.goto(`${service.url}/teacher/`);
    await teacher.getByLabel('手机号').fill(service.teacher.mobile);
    await teacher.getByLabel('密码').fill(service.teacher.password);
    await teacher.getByRole('button', { name: '登录' }).click();
    await teacher.locator(`[data-appointment="${ROOM}"] button`).click();
    await teacher.waitForFunction(() => (window as any).teacherConsole?.im.connected);

    await student.goto(`${service.url}/?system=android`);
    const home = await frameOf(student, 'root');
    await home.evaluate(() => (window as any).kelanApp.openWin({ name: 'rtBench', url: 'rtBench', slidBackEnabled: false }));
    const room = await frameOf(student, 'rtBench');
    await room.evaluate(async ({ sig, room, me, teacherId }) => {
      const w = window as any;
      const [im, rtc, wb] = await Promise.all([w.kelanModules.im(), w.kelanModules.rtc(), w.kelanModules.whiteboard()]);
      w.arrivals = new Map<string, number>();
      im.addNewMessageListener((ret: any) => {
        const text = ret?.messages[0]?.elems[0]?.text;
        if (text) w.arrivals.set(text, performance.timeOrigin + performance.now());
      });
      const step = (call: (cb: (r: unknown) => void) => void) => new Promise((resolve) => call(resolve));
      await step((cb) => im.init({ appid: 1400000001 }, cb));
      await step((cb) => im.login({ identifier: me, userSig: sig }, cb));
      await step((cb) => im.applyJoinGroup({ groupId: String(room) }, cb));
      rtc.enterRoom({ appId: 1400000001, userId: me, roomId: room, userSig: sig });
      rtc.startLocalAudio();
      w.kelanApp.openFrame({ url: 'benchTile', rect: { x: 700, y: 10, w: 160, h: 120 }, bounces: false });
      rtc.startRemoteView({ remoteUid: teacherId, fixedOn: 'benchTile', rect: { x: 0, y: 0, w: 160, h: 120 } });
      rtc.startLocalPreview({ fixedOn: 'benchTile', rect: { x: 0, y: 0, w: 80, h: 60 } });
      await new Promise((resolve) => wb.createBoard({
        sdkAppId: 1400000001, userId: me, userSig: sig, roomId: room, globalBgColor: '#fff', toolType: 9,
        timSync: true, dataSyncEnable: true, brushColor: '#0000ff', textSize: 500, textColor: '#0000ff', brushThin: 50,
      }, resolve));
      wb.openBoardRenderView({ rect: { x: 0, y: 150, w: 800, h: 450 } });
    }, { sig, room: ROOM, me: STUDENT, teacherId: TEACHER });
    // the board's renders, timed in the host page
    await student.evaluate(() => {
      const w = window as any;
      w.renders = [] as Array<{ at: number; strokes: number }>;
      const canvas = document.querySelector('canvas.rt-board')!;
      new MutationObserver(() => w.renders.push({ at: performance.timeOrigin + performance.now(), strokes: Number((canvas as HTMLElement).dataset.strokes) }))
        .observe(canvas, { attributes: true, attributeFilter: ['data-strokes'] });
    });
    await student.evaluate(async (t) => {
      const media = await (window as any).kelanHost.media;
      while (media.connectionTo(t)?.connectionState !== 'connected') await new Promise((r) => setTimeout(r, 10));
    }, TEACHER);

    // the floor: a raw WebSocket round trip from a page on this machine
    const raw = await teacher.evaluate(async ({ url, runs, text }) => {
      const ws = new WebSocket(url);
      await new Promise((r) => (ws.onopen = r));
      const out: number[] = [];
      for (let i = 0; i < runs + 5; i++) {
        const t0 = performance.now();
        await new Promise<void>((resolve) => {
          ws.onmessage = () => resolve();
          ws.send(JSON.stringify({ op: 'echo', i, text }));
        });
        if (i >= 5) out.push(performance.now() - t0);
      }
      ws.close();
      return out;
    }, { url: echoUrl, runs: RUNS, text: CONTROL_TEXTS[ControlKind.drawingOn] });

    // a request round trip to the IM stand-in itself (the newest text of the group), from the console
    const imTrip = await teacher.evaluate(async (runs) => {
      const im = (window as any).teacherConsole.im;
      const out: number[] = [];
      for (let i = 0; i < runs + 5; i++) {
        const t0 = performance.now();
        await new Promise((resolve) => im.getConversation({ peer: '101', count: 1 }, resolve));
        if (i >= 5) out.push(performance.now() - t0);
      }
      return out;
    }, RUNS);

    // the same trip over the bare relay: console page → relay → student page
    await room.evaluate(async (url) => {
      const w = window as any;
      w.relayed = new Map<number, number>();
      const ws = new WebSocket(url);
      await new Promise((r) => (ws.onopen = r));
      ws.onmessage = (e) => w.relayed.set(Number(e.data), performance.timeOrigin + performance.now());
    }, relayUrl);
    await teacher.evaluate(async (url) => {
      const ws = new WebSocket(url);
      await new Promise((r) => (ws.onopen = r));
      (window as any).relay = ws;
    }, relayUrl);
    // interleaved, one of each per run, so a busy moment of the machine falls on both alike:
    // the bare relay (console page → relay → student page), then a control message over the class's
    // IM (console → service → student's notice), each timed by its arrival in the student's page
    const relayed: number[] = [];
    const control: number[] = [];
    for (let i = 0; i < RUNS + 5; i++) {
      const sentAt = await teacher.evaluate((n) => {
        const at = performance.timeOrigin + performance.now();
        (window as any).relay.send(String(n));
        return at;
      }, i);
      const arrived = await room.waitForFunction((n) => (window as any).relayed.get(n), i, { polling: 'raf' }).then((h) => h.jsonValue() as Promise<number>);
      if (i >= 5) relayed.push(arrived - sentAt);

      const text = CONTROL_TEXTS[i % 2 ? ControlKind.studentMicOn : ControlKind.studentMicOff];
      await room.evaluate((k) => (window as any).arrivals.delete(k), text);
      const controlSentAt = await teacher.evaluate((t) => {
        const at = performance.timeOrigin + performance.now();
        (window as any).teacherConsole.control(t);
        return at;
      }, text);
      const controlArrived = await room.waitForFunction((k) => (window as any).arrivals.get(k), text, { polling: 'raf' }).then((h) => h.jsonValue() as Promise<number>);
      if (i >= 5) control.push(controlArrived - controlSentAt);
      // a teacher's texts are limited to a few a second (a burst of 30, then 5 a second): paced under it
      await new Promise((r) => setTimeout(r, 210));
    }

    // strokes: console draws → student's board has drawn it
    const stroke: number[] = [];
    for (let i = 0; i < RUNS + 5; i++) {
      const before = await student.evaluate(() => Number((document.querySelector('canvas.rt-board') as HTMLElement).dataset.strokes ?? 0));
      const drawnAt = await teacher.evaluate((n) => {
        const board = (window as any).teacherConsole.board.board;
        const at = performance.timeOrigin + performance.now();
        const id = board.beginStroke('teacherId12', board.currentPage, '#e53935', 8, 100 + n * 10, 100);
        board.extendStroke(id, [150 + n * 10, 200]);
        return at;
      }, i % 100);
      const renderedAt = await student.waitForFunction((b) => (window as any).renders.find((r: { strokes: number }) => r.strokes > b)?.at, before, { polling: 'raf' })
        .then((h) => h.jsonValue() as Promise<number>);
      await student.evaluate(() => ((window as any).renders.length = 0));
      if (i >= 5) stroke.push(renderedAt - drawnAt);
    }

    // WebRTC's own round trip
    const rtt: number[] = [];
    for (let i = 0; i < 10; i++) {
      const value = await student.evaluate(async (t) => {
        const pc = (await (window as any).kelanHost.media).connectionTo(t) as RTCPeerConnection;
        let best: number | null = null;
        (await pc.getStats()).forEach((r: any) => {
          if (r.type === 'candidate-pair' && r.nominated && typeof r.currentRoundTripTime === 'number') best = r.currentRoundTripTime * 1000;
        });
        return best;
      }, TEACHER);
      if (value !== null) rtt.push(value);
      await new Promise((r) => setTimeout(r, 300));
    }

    const rawMedian = quantile(raw, 0.5);
    console.log(`\nreal-time benchmark, ${RUNS} runs each (loopback, headless Chromium)\n`);
    console.log(`raw WebSocket round trip        ${fmt(raw)}`);
    console.log(`IM stand-in request round trip  ${fmt(imTrip)}   = ${(quantile(imTrip, 0.5) / rawMedian).toFixed(2)}× raw`);
    console.log(`bare relay, page → page         ${fmt(relayed)}   = ${(quantile(relayed, 0.5) / rawMedian).toFixed(2)}× raw`);
    const relayMedian = quantile(relayed, 0.5);
    console.log(`control message console→notice  ${fmt(control)}   = ${(quantile(control, 0.5) / relayMedian).toFixed(2)}× the bare relay (page → page)`);
    console.log(`stroke console→drawn            ${fmt(stroke)}   = ${(quantile(stroke, 0.5) / relayMedian).toFixed(2)}× the bare relay (one frame included)`);
    console.log(`WebRTC round trip (getStats)    ${rtt.length ? fmt(rtt) : 'not reported'}`);
  } finally {
    await browser.close();
    echo.close();
    relay.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const arg = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const only = arg('only');
if (only !== 'load') await main();
if (only !== 'latency') await runLoad({ classes: (arg('classes') ?? '10,50').split(',').map(Number), minutes: Number(arg('minutes') ?? 2) });
