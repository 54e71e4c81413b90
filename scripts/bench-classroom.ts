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

/**
 * The floor: a raw call through the same signalling. Two bare pages, the teacher's in the console's
 * browser and the student's in the app's, sign in to the media stand-in's own `/rt/media` socket with
 * a user signature, enter a room of theirs, and exchange offer, answer and candidates there, with the
 * relay and candidate policy the room hands out. The teacher's side waits in the room with its camera
 * on, as the console does; the student's side is timed from its first line to the first decoded frame
 * of the teacher's camera.
 */
const SIGNALLING = `
  window.benchSignalling = (url, identifier, userSig, roomId) => new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    let id = 0;
    const waiting = new Map();
    const handlers = [];
    const send = (f) => ws.send(JSON.stringify(f));
    const ask = (f) => new Promise((ok, no) => { const n = ++id; waiting.set(n, (r) => (r.ok ? ok(r.data) : no(new Error(r.msg)))); send({ ...f, id: n }); });
    ws.onmessage = (e) => {
      const f = JSON.parse(e.data);
      if (f.op === 'reply') { const w = waiting.get(f.id); waiting.delete(f.id); w && w(f); }
      else handlers.forEach((h) => h(f));
    };
    ws.onerror = () => reject(new Error('socket failed'));
    ws.onopen = async () => {
      try {
        await ask({ op: 'login', identifier, userSig });
        const entered = await ask({ op: 'enter', roomId });
        resolve({ entered, on: (h) => handlers.push(h), signal: (to, signal) => send({ op: 'signal', to, signal }), close: () => ws.close() });
      } catch (e) { reject(e); }
    };
  });
  window.benchPeer = (ice, room, to, stream, cap) => {
    const pc = new RTCPeerConnection({ iceServers: ice.iceServers || [], iceTransportPolicy: ice.iceTransportPolicy === 'relay' ? 'relay' : 'all' });
    const early = [];
    pc.onicecandidate = (e) => e.candidate && room.signal(to, { kind: 'candidate', candidate: { candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex } });
    const take = async (s) => {
      if (s.kind === 'description') {
        await pc.setRemoteDescription(s.description);
        for (const c of early.splice(0)) await pc.addIceCandidate(c);
        if (s.description.type === 'offer') {
          stream.getTracks().forEach((t) => pc.addTrack(t, stream));
          if (cap) for (const sender of pc.getSenders()) if (sender.track && sender.track.kind === 'video') {
            const params = sender.getParameters();
            params.encodings.forEach((e) => (e.maxFramerate = cap));
            await sender.setParameters(params);
          }
          await pc.setLocalDescription(await pc.createAnswer());
          room.signal(to, { kind: 'description', description: { type: 'answer', sdp: pc.localDescription.sdp } });
        }
      } else if (!pc.remoteDescription) early.push(s.candidate);
      else await pc.addIceCandidate(s.candidate);
    };
    return { pc, take };
  };
`;

/**
 * The teacher's bare page: in the room with its camera on; answers each new offer with a new
 * connection. `benchCamera(video, fps)` changes the camera for the next call: the browser's default
 * (what a bare page gets), or the console's own 320×240 at 15 frames a second with its senders
 * capped at that rate.
 */
const BARE_TEACHER = (url: string, identifier: string, sig: string, roomId: string) => `(async () => {
  let stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
  let cap = 0;
  window.benchCamera = async (video, fps) => {
    stream.getTracks().forEach((t) => t.stop());
    stream = await navigator.mediaDevices.getUserMedia({ video, audio: true });
    cap = fps;
  };
  const room = await window.benchSignalling(${JSON.stringify(url)}, ${JSON.stringify(identifier)}, ${JSON.stringify(sig)}, ${JSON.stringify(roomId)});
  let peer = null;
  room.on((f) => {
    if (f.op !== 'signal') return;
    if (f.signal.kind === 'description' && f.signal.description.type === 'offer') { peer && peer.pc.close(); peer = window.benchPeer(room.entered, room, f.from, stream, cap); }
    peer && peer.take(f.signal).catch(() => undefined);
  });
})()`;
const DEFAULT_CAMERA = [true, 0] as const;
const CONSOLE_CAMERA = [{ width: { ideal: 320 }, height: { ideal: 240 }, frameRate: { ideal: 15 } }, 15] as const;

/** The student's bare page, timed: sign in, enter, offer with its own camera, to the teacher's first decoded frame. */
const BARE_STUDENT = (url: string, identifier: string, sig: string, roomId: string, teacher: string) => `(async () => {
  const t0 = performance.now();
  window.benchTapAt = performance.timeOrigin + t0;
  const [stream, room] = await Promise.all([
    navigator.mediaDevices.getUserMedia({ video: true, audio: true }),
    window.benchSignalling(${JSON.stringify(url)}, ${JSON.stringify(identifier)}, ${JSON.stringify(sig)}, ${JSON.stringify(roomId)}),
  ]);
  if (!room.entered.peers.includes(${JSON.stringify(teacher)})) throw new Error('the teacher is not in the floor room');
  const peer = window.benchPeer(room.entered, room, ${JSON.stringify(teacher)}, stream);
  room.on((f) => f.op === 'signal' && f.from === ${JSON.stringify(teacher)} && peer.take(f.signal).catch(() => undefined));
  const v = document.createElement('video'); v.muted = true; v.playsInline = true;
  v.style.cssText = 'position:fixed;left:0;top:0;width:160px;height:120px';
  document.body.appendChild(v);
  const shown = new Promise((resolve) => { peer.pc.ontrack = (e) => { if (e.track.kind !== 'video') return; v.srcObject = e.streams[0]; v.play(); v.requestVideoFrameCallback(() => resolve(performance.now() - t0)); }; });
  peer.pc.addTransceiver('audio', { direction: 'sendrecv' });
  peer.pc.addTransceiver('video', { direction: 'sendrecv' });
  const [a, vt] = peer.pc.getTransceivers();
  await a.sender.replaceTrack(stream.getAudioTracks()[0]);
  await vt.sender.replaceTrack(stream.getVideoTracks()[0]);
  await peer.pc.setLocalDescription(await peer.pc.createOffer());
  room.signal(${JSON.stringify(teacher)}, { kind: 'description', description: { type: 'offer', sdp: peer.pc.localDescription.sdp } });
  const ms = await shown;
  stream.getTracks().forEach((t) => t.stop()); peer.pc.close(); room.close(); v.remove();
  return ms;
})()`;

/**
 * TRACE=1: where the classroom's time goes. In the app's pages (every frame of the student's
 * browser) the media room's steps are noted against the tap: its socket to /rt/media opened, the
 * sign-in and the room's replies, the camera granted, the connection's descriptions and its ICE and
 * connection states. Only for a look: it wraps browser calls, so its runs are not the timed ones.
 */
const TRACE = `(() => {
  const top = window.top;
  const note = (what) => { const t = performance.timeOrigin + performance.now() - (top.benchTapAt || 0); (top.benchTrace ||= []).push([Math.round(t), what]); };
  const WS = window.WebSocket;
  window.WebSocket = function (url, p) {
    const ws = new WS(url, p);
    if (String(url).includes('/rt/media')) {
      note('media socket asked');
      ws.addEventListener('open', () => note('media socket open'));
      ws.addEventListener('message', (e) => { try { const f = JSON.parse(e.data); note('media ← ' + f.op + (f.signal ? ' ' + (f.signal.kind === 'description' ? f.signal.description.type : 'candidate') : '') + (f.action ? ' ' + f.action : '')); } catch {} });
      const send = ws.send.bind(ws);
      ws.send = (d) => { try { const f = JSON.parse(d); note('media → ' + f.op + (f.signal ? ' ' + (f.signal.kind === 'description' ? f.signal.description.type : 'candidate') : '')); } catch {} send(d); };
    }
    return ws;
  };
  window.WebSocket.prototype = WS.prototype;
  Object.assign(window.WebSocket, { OPEN: 1, CLOSED: 3, CONNECTING: 0, CLOSING: 2 });
  const gum = navigator.mediaDevices && navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  if (gum) navigator.mediaDevices.getUserMedia = (c) => { note('camera asked'); return gum(c).then((s) => { note('camera granted'); return s; }); };
  const PC = window.RTCPeerConnection;
  window.RTCPeerConnection = function (cfg) {
    const pc = new PC(cfg);
    note('peer connection made');
    pc.addEventListener('iceconnectionstatechange', () => note('ice ' + pc.iceConnectionState));
    pc.addEventListener('connectionstatechange', () => note('connection ' + pc.connectionState));
    pc.addEventListener('track', (e) => note('track ' + e.track.kind));
    pc.addEventListener('icegatheringstatechange', () => note('gathering ' + pc.iceGatheringState));
    return pc;
  };
  window.RTCPeerConnection.prototype = PC.prototype;
  if (window !== top) {
    // the classroom page's own chunks, asked for once it is claimed: when each arrived
    new PerformanceObserver((list) => {
      if (window.name !== 'zhibojian') return;
      for (const e of list.getEntries()) note('classroom chunk ' + String(e.name).split('/').pop() + ' asked at ' + Math.round(performance.timeOrigin + e.startTime - (top.benchTapAt || 0)));
    }).observe({ type: 'resource' });
  }
  if (window === top) {
    // the teacher's picture: its view laid, its first frame loaded and presented
    new MutationObserver(() => {
      for (const v of document.querySelectorAll('video[data-rt-view]:not([data-traced])')) {
        v.dataset.traced = '1';
        const key = v.dataset.rtView;
        note('view placed ' + key);
        v.addEventListener('loadeddata', () => note('view loaded ' + key));
        v.requestVideoFrameCallback(() => note('view frame presented ' + key));
      }
    }).observe(document, { subtree: true, childList: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) (top.benchTrace ||= []).push([Math.round(performance.timeOrigin + e.startTime - (top.benchTapAt || 0)), 'long task ' + Math.round(e.duration) + ' ms ' + (e.attribution || []).map((a) => a.containerName || a.containerSrc || a.name).join(',')]);
    }).observe({ type: 'longtask', buffered: false });
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n.nodeName === 'IFRAME') note('frame ' + n.name);
    }).observe(document, { subtree: true, childList: true });
  }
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
      const first = page.evaluate(FIRST_TEACHER_FRAME) as Promise<{ ready: number; tile: number; picture: number }>;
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
