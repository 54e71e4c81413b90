/**
 * Classroom benchmark, in headless Chromium against the local service and the teacher console:
 *
 * - classroom window opened → the teacher's picture shown: from the tap that opens the window (the
 *   teacher already in the room) to the first frame of the teacher's video on the teacher tile;
 *   beside the floor of a raw call through the same signalling (two bare pages that sign in to the
 *   media stand-in's socket, enter a room and exchange offer, answer and candidates with the same
 *   relay policy), fake camera to first decoded frame, measured in the same run.
 * - memory of the classroom with all its frames open, beside the same number of empty frames (bare
 *   iframes with an empty page): the JS heap after garbage collection, as the growth over home alone.
 *
 *   npm run bench:classroom        RUNS=10 npm run bench:classroom
 *   TRACE=1 prints each run's steps; SHOTS=<folder> saves two screenshots of the second run
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Frame, type Page } from '@playwright/test';
import { startService } from '../service/server';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { BARE_STUDENT, BARE_TEACHER, CONSOLE_CAMERA, DEFAULT_CAMERA, FIRST_TEACHER_FRAME, SIGNALLING, TRACE } from './bench-classroom-pages';

const RUNS = Number(process.env.RUNS ?? 10);
const DEMO = { mobile: '13800000037', password: 'kelan123' };
const ROOM = 101;
/** Another class of the same student and teacher: the floor's call must not take the console's seat in the classroom's room. */
const FLOOR_ROOM = '103';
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
  return { context, page };
}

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
    // the floor's two bare pages, the teacher's waiting in its room
    const wsUrl = `${service.url.replace(/^http/, 'ws')}/rt/media`;
    const teacherLogin = (await post(service.url, '/teacher/api/login', service.teacher!)) as unknown as { data: { token: string } };
    const teacherSig = await post(service.url, '/teacher/api/sig', {}, teacherLogin.data.token);
    const bareTeacher = await teacher.context.newPage();
    await bareTeacher.goto(`${service.url}/bench-empty.html?teacher`);
    await bareTeacher.evaluate(SIGNALLING);
    await bareTeacher.evaluate(BARE_TEACHER(wsUrl, TEACHER, teacherSig.data.sig, FLOOR_ROOM));
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.addInitScript(([token, student]) => {
      if (window !== window.top) return;
      localStorage.setItem('kelan:storage:userToken', JSON.stringify(token));
      localStorage.setItem('kelan:storage:student', JSON.stringify(student));
      localStorage.setItem('kelan:prefs:guideView', 'true');
    }, [login.token, login.data.student] as const);
    if (process.env.TRACE === '1') await page.addInitScript(TRACE);
    const bareStudent = await context.newPage();
    if (process.env.TRACE === '1') await bareStudent.addInitScript(TRACE);
    await bareStudent.goto(`${service.url}/bench-empty.html?student`);
    await bareStudent.evaluate(SIGNALLING);
    await page.bringToFront();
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
    const floorAsConsole: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const first = page.evaluate(FIRST_TEACHER_FRAME(TEACHER)) as Promise<{ ready: number; tile: number; picture: number }>;
      await openClassroom(1);
      const marks = await first;
      if (process.env.SHOTS && i === 1) {
        // the classroom as the teacher's picture arrives, and once every frame is open
        await page.screenshot({ path: join(process.env.SHOTS, 'classroom-picture.png') });
        await page.waitForTimeout(1500);
        await page.screenshot({ path: join(process.env.SHOTS, 'classroom-all.png') });
      }
      if (process.env.TRACE === '1') {
        await page.waitForTimeout(300);
        const trace = await page.evaluate(() => (window as unknown as { benchTrace?: [number, string][] }).benchTrace?.splice(0) ?? []);
        trace.sort((a, b) => a[0] - b[0]);
        console.log(`run ${i}: ready ${marks.ready.toFixed(0)}, tile ${marks.tile.toFixed(0)}, picture ${marks.picture.toFixed(0)} ms\n${trace.map(([t, w]) => `  ${String(t).padStart(5)} ${w}`).join('\n')}`);
      }
      await closeClassroom();
      // the two floors in turn: the teacher's camera as a bare page gets it, and as the console sets it
      await bareTeacher.evaluate(([video, fps]) => (window as unknown as { benchCamera(v: unknown, f: number): Promise<void> }).benchCamera(video, fps), DEFAULT_CAMERA);
      const raw = (await bareStudent.evaluate(BARE_STUDENT(wsUrl, 'studentId37', sig.data.sig, FLOOR_ROOM, TEACHER))) as number;
      await bareTeacher.evaluate(([video, fps]) => (window as unknown as { benchCamera(v: unknown, f: number): Promise<void> }).benchCamera(video, fps), CONSOLE_CAMERA);
      const rawAsConsole = (await bareStudent.evaluate(BARE_STUDENT(wsUrl, 'studentId37', sig.data.sig, FLOOR_ROOM, TEACHER))) as number;
      if (process.env.TRACE === '1') {
        const trace = await bareStudent.evaluate(() => (window as unknown as { benchTrace?: [number, string][] }).benchTrace?.splice(0) ?? []);
        console.log(`run ${i}, the raw call: picture ${raw.toFixed(0)} ms\n${trace.map(([t, w]) => `  ${String(t).padStart(5)} ${w}`).join('\n')}`);
      }
      if (i === 0) continue; // warm-up
      shown.push(marks.picture);
      ready.push(marks.ready);
      tile.push(marks.tile);
      floor.push(raw);
      floorAsConsole.push(rawAsConsole);
    }
    await bareStudent.close();
    await teacher.context.close();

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
    console.log(`${'classroom opened → teacher picture'.padEnd(36)} ${median(shown).toFixed(1).padStart(7)} ms   raw call through the same signalling ${median(floor).toFixed(1).padStart(6)} ms   ratio ${(median(shown) / median(floor)).toFixed(2)}`);
    console.log(`${''.padEnd(44)}the same, the teacher's camera as the console sets it (320×240, 15 fps) ${median(floorAsConsole).toFixed(1).padStart(6)} ms   ratio ${(median(shown) / median(floorAsConsole)).toFixed(2)}`);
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
