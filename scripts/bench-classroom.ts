/**
 * Classroom benchmark, in headless Chromium against the local service and the teacher console:
 *
 * - classroom window opened → the teacher's picture shown: from the tap that opens the window (the
 *   teacher already in the room) to the first frame of the teacher's video on the teacher tile;
 *   beside the floor of a raw WebRTC call between two peer connections in one page, fake camera to
 *   first decoded frame, measured in the same run.
 * - memory of the classroom with all its frames open, beside the same number of empty frames (bare
 *   iframes with an empty page): the JS heap after garbage collection, as the growth over home alone.
 *
 *   npm run bench:classroom        RUNS=10 npm run bench:classroom
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Frame, type Page } from '@playwright/test';
import { startService } from '../service/server';
import { CHROMIUM_ARGS, findChromium } from './chromium';

const RUNS = Number(process.env.RUNS ?? 10);
const DEMO = { mobile: '13800000037', password: 'kelan123' };
const ROOM = 101;
const TEACHER = 'teacherId12';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function post(base: string, path: string, fields: Record<string, string>, token?: string) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as { code: number; token: string; data: Record<string, unknown> & { student: Record<string, unknown>; sig: string } };
}

async function frameOf(page: Page, name: string): Promise<Frame> {
  const selector = `iframe[name="${name}"][data-ready="true"]`;
  await page.locator(selector).last().waitFor({ state: 'attached' });
  return (await (await page.locator(selector).last().elementHandle())!.contentFrame())!;
}

async function teacherConsole(browser: Browser, base: string, teacher: { mobile: string; password: string }) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`${base}/teacher/`);
  await page.getByLabel('手机号').fill(teacher.mobile);
  await page.getByLabel('密码').fill(teacher.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator(`[data-appointment="${ROOM}"] button`).click();
  await page.locator('[data-test="sent"] li').first().waitFor();
  return context;
}

/**
 * Resolves in the host page, from `benchTapAt`, with the moments the classroom window reported
 * ready, its teacher tile was laid, and the teacher's video had its first frame decoded.
 */
const FIRST_TEACHER_FRAME = `new Promise((resolve) => {
  const marks = {};
  // Read when a mark is taken: the tap is recorded just after this starts watching.
  const t = () => performance.timeOrigin + performance.now() - window.benchTapAt;
  const look = () => {
    if (marks.ready === undefined && document.querySelector('iframe[name="zhibojian"][data-ready="true"]')) marks.ready = t();
    if (marks.tile === undefined && document.querySelector('iframe[name="teacherAudio"]')) marks.tile = t();
    const v = document.querySelector('video[data-rt-view="remote:${TEACHER}"]');
    if (v && v.videoWidth > 0) { marks.picture = t(); resolve(marks); return; }
    requestAnimationFrame(look);
  };
  look();
})`;

/** The floor: two peer connections in one page, the fake camera sent across, to the first decoded frame. */
const RAW_WEBRTC = `(async () => {
  const t0 = performance.now();
  const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
  const a = new RTCPeerConnection(); const b = new RTCPeerConnection();
  a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
  b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
  const v = document.createElement('video'); v.muted = true; v.playsInline = true;
  v.style.cssText = 'position:fixed;left:0;top:0;width:160px;height:120px';
  document.body.appendChild(v);
  const shown = new Promise((resolve) => { b.ontrack = (e) => { if (e.track.kind !== 'video') return; v.srcObject = e.streams[0]; v.play(); v.requestVideoFrameCallback(() => resolve(performance.now() - t0)); }; });
  stream.getTracks().forEach((t) => a.addTrack(t, stream));
  await a.setLocalDescription(await a.createOffer()); await b.setRemoteDescription(a.localDescription);
  await b.setLocalDescription(await b.createAnswer()); await a.setRemoteDescription(b.localDescription);
  const ms = await shown;
  stream.getTracks().forEach((t) => t.stop()); a.close(); b.close(); v.remove();
  return ms;
})()`;

/** The page's JS heap (every same-origin window and frame shares it) after garbage collection, in bytes. */
async function memory(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(300);
  await cdp.send('Performance.enable');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  await cdp.detach();
  return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelan-bench-classroom-'));
  // the empty page of the memory floor comes from the same server as the app; no request is intercepted
  writeFileSync('dist/bench-empty.html', '<!doctype html><meta charset="utf-8"><title>e</title>');
  const service = await startService({ port: 0, host: '127.0.0.1', dataDir, staticDir: 'dist', log: false, mediaCandidates: 'relay' });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const login = await post(service.url, '/api/auth/login', DEMO);
    const sig = await post(service.url, '/api/user/sig/register', { username: 'studentId37' }, login.token);
    const teacher = await teacherConsole(browser, service.url, service.teacher!);
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.addInitScript(([token, student]) => {
      if (window !== window.top) return;
      localStorage.setItem('kelan:storage:userToken', JSON.stringify(token));
      localStorage.setItem('kelan:storage:student', JSON.stringify(student));
      localStorage.setItem('kelan:prefs:guideView', 'true');
    }, [login.token, login.data.student] as const);
    await page.goto(`${service.url}/?system=android`);
    const root = await frameOf(page, 'root');
    await page.evaluate(() => (window as unknown as { device: { setPermissions(p: object): void } }).device.setPermissions({
      camera: true, photos: true, microphone: true, storage: true,
    }));
    const launch = (status: number) => ({
      roomId: ROOM, studentName: 'studentId37', teacherName: TEACHER, sig: sig.data.sig, starttime: '2030-01-01 00:00:00', classid: 1,
      class_status: status,
    });
    const openClassroom = (status: number) => root.evaluate((pageParam) => {
      (window.top as unknown as { benchTapAt: number }).benchTapAt = performance.timeOrigin + performance.now();
      (window as unknown as { kelanApp: { openWin(o: object): void } }).kelanApp.openWin({ url: 'zhibojian', pageParam, slidBackEnabled: false });
    }, launch(status));
    const closeClassroom = async () => {
      await root.evaluate(() => (window as unknown as { kelanApp: { closeWin(o: object): void } }).kelanApp.closeWin({ name: 'zhibojian' }));
      await page.locator('iframe[name="zhibojian"]').waitFor({ state: 'detached' });
      await page.locator('video.rt-view').first().waitFor({ state: 'detached' }).catch(() => undefined);
    };

    // ---- classroom opened → teacher's picture shown ----
    const shown: number[] = [];
    const ready: number[] = [];
    const tile: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const first = page.evaluate(FIRST_TEACHER_FRAME) as Promise<{ ready: number; tile: number; picture: number }>;
      await openClassroom(1);
      const marks = await first;
      await closeClassroom();
      const raw = (await page.evaluate(RAW_WEBRTC)) as number;
      if (i === 0) continue; // warm-up
      shown.push(marks.picture);
      ready.push(marks.ready);
      tile.push(marks.tile);
      floor.push(raw);
    }
    await teacher.close();

    // ---- memory: the classroom with all its frames, beside as many empty frames ----
    const base = await memory(page);
    await openClassroom(2);
    const room = await frameOf(page, 'zhibojian');
    await room.evaluate(() => (window as unknown as { kelanApp: { openFrame(o: object): void } }).kelanApp.openFrame({
      url: 'gif', rect: { x: 333, y: 341, w: 358, h: 317 }, bounces: false, bgColor: 'rgba(0,0,0,0)',
    }));
    const frameNames = ['pageNum', 'bi', 'xiangpi', 'boardFrm', 'studentAudio', 'teacherAudio', 'gif'];
    for (const n of frameNames) await frameOf(page, n);
    await page.waitForTimeout(500);
    const count = await page.locator('iframe[name="zhibojian"], iframe[data-window="zhibojian"]').count();
    const withClassroom = await memory(page);
    await closeClassroom();
    await page.waitForTimeout(500);
    const base2 = await memory(page);
    await page.evaluate((n) => new Promise<void>((resolve) => {
      let loaded = 0;
      for (let i = 0; i < n; i++) {
        const f = document.createElement('iframe');
        f.className = 'bench-empty';
        f.style.cssText = 'position:fixed;left:0;top:0;width:100px;height:100px;border:0';
        f.onload = () => { if (++loaded === n) resolve(); };
        f.src = `/bench-empty.html?${i}`;
        document.body.appendChild(f);
      }
    }), count);
    await page.waitForTimeout(500);
    const withEmpty = await memory(page);
    const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`;
    const heapA = withClassroom - base;
    const heapB = withEmpty - base2;

    console.log(`classroom benchmark, ${RUNS} runs, medians; 1024×768, teacher in the room`);
    console.log(`${'classroom opened → teacher picture'.padEnd(36)} ${median(shown).toFixed(1).padStart(7)} ms   raw WebRTC call ${median(floor).toFixed(1).padStart(6)} ms   ratio ${(median(shown) / median(floor)).toFixed(2)}`);
    console.log(`${'  of which: window reported ready'.padEnd(36)} ${median(ready).toFixed(1).padStart(7)} ms`);
    console.log(`${'           teacher tile laid'.padEnd(36)} ${median(tile).toFixed(1).padStart(7)} ms`);
    console.log(`memory, the classroom and its frames (${count} pages) beside ${count} empty frames, growth over home alone:`);
    console.log(`${'  JS heap after GC'.padEnd(36)} ${mb(heapA).padStart(9)}   empty frames ${mb(heapB).padStart(8)}   ratio ${(heapA / heapB).toFixed(2)}`);
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync('dist/bench-empty.html', { force: true });
  }
}

void main();
