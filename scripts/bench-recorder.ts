/**
 * Recorder benchmark: classes recorded by the service at once, one and then ten. Every class has a
 * teacher and a student, each a participant in one headless Chromium page with a fake camera and
 * microphone, that signs in to the media room and answers the recorder's offer (only the recorder connects to them, so
 * the figures are the recorder's own). Printed per run:
 * - the service process's CPU while it records (its share of one core, in all and per class), and
 *   the resident memory the recording adds, in all and per class;
 * - the time from 下课 (sent in each class's group) to the class's replay in place, each class's and
 *   the slowest;
 * - what a long class leaves to do at 下课: a class is composed part by part as it goes (every five
 *   minutes), so its end composes its last part and joins the parts. Timed: one part of
 *   `COMPOSE_MINUTES` (moving test pictures at 640×480, 30 fps, and a tone, teacher and child), and
 *   joining the parts of a 25-minute class.
 *
 *   npm run bench:recorder          SECONDS=20 CLASSES=1,10 COMPOSE_MINUTES=5 npm run bench:recorder
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { CONTROL_TEXTS, ControlKind } from '../api/classroom';
import { composePart, joinParts } from '../service/recorder/compose';
import { findProgram } from '../service/programs';
import { signUserSig } from '../service/security';
import { startService } from '../service/server';
import { CHROMIUM_ARGS, findChromium } from './chromium';

const SECONDS = Number(process.env.SECONDS ?? 20);
const SIZES = (process.env.CLASSES ?? '1,10').split(',').map(Number);
const COMPOSE_MINUTES = Number(process.env.COMPOSE_MINUTES ?? 5);
const SECRET = 'bench-recorder-secret';
const TEACHER = 'teacherId12';
const STUDENT = 'studentId37';

/**
 * A participant: it enters room `room` as `who` and sends the page's fake camera and microphone to
 * whoever offers. Plain script text, so the page runs it as written.
 */
const PARTICIPANT = `async ({ url, who, sig, room }) => {
  // one camera and microphone for every participant of the page, each connection encoding its own
  window.benchStream ??= navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 640, height: 480 } });
  const stream = await window.benchStream;
  const ws = new WebSocket(url);
  const pcs = new Map();
  let ice = {};
  const send = (f) => ws.send(JSON.stringify(f));
  ws.onopen = () => send({ op: 'login', id: 1, identifier: who, userSig: sig });
  ws.onmessage = async (e) => {
    const f = JSON.parse(String(e.data));
    if (f.op === 'reply' && f.id === 1) send({ op: 'enter', id: 2, roomId: String(room) });
    else if (f.op === 'reply' && f.id === 2) ice = { iceServers: f.data.iceServers, iceTransportPolicy: f.data.iceTransportPolicy };
    else if (f.op === 'signal' && f.signal.kind === 'description') {
      const pc = new RTCPeerConnection(ice);
      pcs.set(f.from, pc);
      pc.onicecandidate = (c) => c.candidate && send({ op: 'signal', to: f.from, signal: { kind: 'candidate', candidate: c.candidate.toJSON() } });
      await pc.setRemoteDescription(f.signal.description);
      for (const t of stream.getTracks()) pc.addTrack(t, stream);
      await pc.setLocalDescription(await pc.createAnswer());
      send({ op: 'signal', to: f.from, signal: { kind: 'description', description: { type: 'answer', sdp: pc.localDescription.sdp } } });
    } else if (f.op === 'signal') {
      await pcs.get(f.from)?.addIceCandidate(f.signal.candidate).catch(() => {});
    }
  };
}`;

async function participant(page: Page, url: string, who: string, room: number) {
  const sig = signUserSig(who, SECRET, Date.now(), 3600);
  await page.evaluate(`(${PARTICIPANT})(${JSON.stringify({ url, who, sig, room })})`);
}

/** Sends 下课 in the class's group as its teacher. */
function classOver(base: string, room: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/rt/im`);
    const send = (f: unknown) => ws.send(JSON.stringify(f));
    ws.on('open', () => send({ op: 'login', id: 1, identifier: TEACHER, userSig: signUserSig(TEACHER, SECRET, Date.now(), 3600) }));
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as { op: string; id?: number; ok?: boolean };
      if (f.op !== 'reply') return;
      if (f.id === 1) send({ op: 'createGroup', id: 2, groupId: String(room) });
      else if (f.id === 2) send({ op: 'join', id: 3, groupId: String(room) });
      else if (f.id === 3) send({ op: 'send', id: 4, groupId: String(room), text: CONTROL_TEXTS[ControlKind.classOver] });
      else if (f.id === 4) {
        ws.close();
        if (f.ok) resolve();
        else reject(new Error(`下课 refused in ${room}`));
      }
    });
  });
}

async function run(classes: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelan-bench-rec-'));
  const service = await startService({
    port: 0, host: '127.0.0.1', dataDir, log: false, mediaCandidates: 'relay', secrets: { userSigSecret: SECRET }, recording: {},
  });
  const rooms = Array.from({ length: classes }, (_, i) => 9001 + i);
  const now = Date.now();
  const insert = service.db.prepare('INSERT INTO appointments (id, student_user_id, teacher_user_id, class_id, appoint_at) VALUES (?, 37, 12, 1, ?)');
  for (const room of rooms) insert.run(room, now);
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
  try {
    const context = await browser.newContext();
    const url = `${service.url.replace(/^http/, 'ws')}/rt/media`;
    const blank = `${service.url}/config.json`;
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    const page = await context.newPage();
    await page.goto(blank);
    for (const room of rooms) for (const who of [STUDENT, TEACHER]) await participant(page, url, who, room);
    // every class reaches the recorder: its files grow
    const deadline = Date.now() + 30_000;
    while (rooms.some((r) => service.recorder!.store.bytesOf(String(r)) < 20_000)) {
      if (Date.now() > deadline) throw new Error('the recordings did not start');
      await new Promise((r) => setTimeout(r, 200));
    }
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    let rssPeak = 0;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 250);
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    clearInterval(sampler);
    const cpu = process.cpuUsage(cpu0);
    const wall = performance.now() - t0;
    const share = (cpu.user + cpu.system) / 1000 / wall;

    const overAt = performance.now();
    await Promise.all(rooms.map((r) => classOver(service.url, r)));
    const ready = new Map<number, number>();
    const readyBy = Date.now() + 180_000;
    while (ready.size < rooms.length && Date.now() < readyBy) {
      for (const r of rooms) {
        if (ready.has(r)) continue;
        const url = service.db.prepare('SELECT replay_url FROM appointments WHERE id = ?').pluck().get(r) as string;
        if (url.startsWith('/media/replays/')) ready.set(r, performance.now() - overAt);
      }
      await new Promise((res) => setTimeout(res, 50));
    }
    const times = [...ready.values()].sort((a, b) => a - b);
    const mb = (b: number) => (b / 1024 / 1024).toFixed(1);
    console.log(`\n${classes} class${classes > 1 ? 'es' : ''} at once, ${SECONDS} s recorded (teacher and student, 640×480 VP8 + Opus each):`);
    console.log(`  recorder CPU     ${(share * 100).toFixed(1)} % of one core in all, ${((share * 100) / classes).toFixed(1)} % per class`);
    console.log(`  added memory     ${mb(rssPeak - rssBefore)} MB resident at most, ${mb((rssPeak - rssBefore) / classes)} MB per class`);
    console.log(`  下课 → replay    median ${(times[Math.floor(times.length / 2)]! / 1000).toFixed(1)} s, slowest ${(times[times.length - 1]! / 1000).toFixed(1)} s (${times.length}/${classes} made)`);
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Composes a class of `minutes` made by ffmpeg, as the recorder would at its end. */
async function composeLong(minutes: number) {
  const dir = mkdtempSync(join(tmpdir(), 'kelan-bench-compose-'));
  try {
    const seconds = minutes * 60;
    // ten seconds made, then repeated by stream copy: the class's files at the recorder's own bit rate
    const make = (name: string, hz: number) => {
      const clip = join(dir, `${name}-clip.webm`);
      const file = join(dir, `${name}.webm`);
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=640x480:r=30:d=10', '-f', 'lavfi', '-i', `sine=f=${hz}:d=10`,
        '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '600k', '-c:a', 'libopus', clip]);
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-stream_loop', String(Math.ceil(seconds / 10) - 1), '-i', clip, '-c', 'copy', file]);
      return file;
    };
    const segments = [{ file: make('teacher', 440), userId: TEACHER, offsetMs: 0 }, { file: make('child', 660), userId: STUDENT, offsetMs: 1000 }];
    const t0 = performance.now();
    const part = join(dir, 'part.mp4');
    await composePart({ ffmpeg: findProgram('ffmpeg'), ffprobe: findProgram('ffprobe') }, segments, 0, seconds * 1000, TEACHER, part);
    const took = (performance.now() - t0) / 1000;
    const t1 = performance.now();
    await joinParts(findProgram('ffmpeg')!, Array.from({ length: Math.ceil(25 / minutes) }, () => part), join(dir, 'replay.mp4'));
    const joined = (performance.now() - t1) / 1000;
    console.log(`\ncomposing one ${minutes}-minute part: ${took.toFixed(1)} s (${(took / minutes).toFixed(1)} s per class minute); joining the ${Math.ceil(25 / minutes)} parts of a 25-minute class: ${joined.toFixed(1)} s`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const n of SIZES) await run(n);
if (COMPOSE_MINUTES > 0) await composeLong(COMPOSE_MINUTES);
