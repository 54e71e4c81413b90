/**
 * The real-time load benchmark: many classes drawing on their boards at once, against the service
 * and, in the same run, against a bare `ws` relay passing the same frames (the floor). Each target
 * runs in a process of its own (scripts/bench-rt-target.ts), the drawing members in four processes
 * more (scripts/bench-rt-drawer.ts), and this process only asks for `/config.json` every 20 ms
 * while the classes draw, timing each answer. Printed per number of classes, beside the floor:
 * the HTTP answers' p99 and max during the load, the target's longest event-loop stall (from the
 * start of the load to 15 s after the classes end), and its RSS before, at its peak, and 15 s
 * after every socket closed.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { CONTROL_TEXTS, ControlKind } from '../api/classroom';
import { signUserSig } from '../service/security';
import type { DrawerAsk, DrawerSays } from './bench-rt-drawer';
import type { TargetAsk, TargetKind, TargetSays } from './bench-rt-target';

/** One class's length, the span the drawing of `--minutes` stands for. */
const CLASS_MINUTES = 25;
const DRAWER_PROCESSES = 4;
const AFTER_MS = 15_000;

interface Figures {
  httpP99: number;
  httpMax: number;
  loopMax: number;
  rssBefore: number;
  rssPeak: number;
  rssAfter: number;
  /** V8's heap and the memory outside it (buffers) 15 s after. */
  heapAfter: number;
  externalAfter: number;
  sent: number;
  received: number;
  refused: number;
  boardsHeld: number;
  largestBoard: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * (s.length - 1) + 0.5))] ?? NaN;
};

function next<T extends { op: string }>(child: ChildProcess, op: T['op']): Promise<T> {
  return new Promise((resolve, reject) => {
    const heard = (m: T) => {
      if (m.op !== op) return;
      child.off('message', heard);
      resolve(m);
    };
    child.on('message', heard);
    child.once('exit', (code) => reject(new Error(`${op}: the process ended (${code})`)));
  });
}

/** The class's teacher lets each class's student draw, as the console does, paced under the IM's per-sender limit. */
async function grantDrawing(url: string, rooms: string[], secret: string) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/rt/im`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let id = 0;
  const ask = (frame: Record<string, unknown>) => new Promise<{ ok: boolean }>((resolve) => {
    const n = ++id;
    const heard = (raw: WebSocket.RawData) => {
      const f = JSON.parse(String(raw)) as { op: string; id?: number; ok: boolean };
      if (f.op === 'reply' && f.id === n) {
        ws.off('message', heard);
        resolve(f);
      }
    };
    ws.on('message', heard);
    ws.send(JSON.stringify({ ...frame, id: n }));
  });
  await ask({ op: 'login', identifier: 'teacherId12', userSig: signUserSig('teacherId12', secret, Date.now(), 3600) });
  for (const [i, groupId] of rooms.entries()) {
    await ask({ op: 'createGroup', groupId });
    await ask({ op: 'join', groupId });
    if (!(await ask({ op: 'send', groupId, text: CONTROL_TEXTS[ControlKind.drawingOn] })).ok) throw new Error(`no grant in ${groupId}`);
    if (i >= 20) await sleep(210);
  }
  ws.close();
}

async function run(kind: TargetKind, classes: number, minutes: number): Promise<Figures> {
  const secret = randomBytes(16).toString('hex');
  const target = fork('scripts/bench-rt-target.ts', [kind, String(classes), secret], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ask = (m: TargetAsk) => target.send(m);
  try {
    const { url, rooms } = await next<Extract<TargetSays, { op: 'ready' }>>(target, 'ready');
    if (kind === 'service') await grantDrawing(url, rooms, secret);
    await sleep(2000);
    ask({ op: 'before' });
    const { rss: rssBefore } = await next<Extract<TargetSays, { op: 'before' }>>(target, 'before');

    const groups = Array.from({ length: Math.min(DRAWER_PROCESSES, classes) }, (_, g) => rooms.filter((_, i) => i % DRAWER_PROCESSES === g));
    const speed = CLASS_MINUTES / minutes;
    const drawers = groups.map((group) => fork('scripts/bench-rt-drawer.ts', [url, group.join(','), String(minutes * 60), String(speed), secret], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
    await Promise.all(drawers.map((d) => next(d, 'ready')));

    ask({ op: 'go' });
    for (const d of drawers) d.send({ op: 'go' } satisfies DrawerAsk);
    const done = Promise.all(drawers.map((d) => next<Extract<DrawerSays, { op: 'done' }>>(d, 'done')));
    let drawing = true;
    void done.then(() => (drawing = false));
    const http: number[] = [];
    while (drawing) {
      const t0 = performance.now();
      await (await fetch(`${url}/config.json`)).arrayBuffer();
      http.push(performance.now() - t0);
      await sleep(20);
    }
    const counts = await done;
    ask({ op: 'stop' });
    const { peakRss } = await next<Extract<TargetSays, { op: 'stop' }>>(target, 'stop');
    await sleep(AFTER_MS);
    ask({ op: 'after' });
    const after = await next<Extract<TargetSays, { op: 'after' }>>(target, 'after');
    return {
      httpP99: quantile(http, 0.99),
      httpMax: Math.max(...http),
      loopMax: after.loopMaxMs,
      rssBefore,
      rssPeak: peakRss,
      rssAfter: after.rss,
      heapAfter: after.heap,
      externalAfter: after.external,
      sent: counts.reduce((n, c) => n + c.sent, 0),
      received: counts.reduce((n, c) => n + c.received, 0),
      refused: counts.reduce((n, c) => n + c.refused, 0),
      boardsHeld: after.boardsHeld,
      largestBoard: after.largestBoard,
    };
  } finally {
    if (target.connected) target.disconnect();
    await new Promise((resolve) => (target.exitCode !== null ? resolve(null) : target.once('exit', resolve)));
  }
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** Runs the load at each number of classes, the floor first, and prints the figures side by side. */
export async function runLoad({ classes, minutes }: { classes: number[]; minutes: number }): Promise<void> {
  const speed = CLASS_MINUTES / minutes;
  for (const n of classes) {
    const floor = await run('relay', n, minutes);
    const service = await run('service', n, minutes);
    console.log(`\n${n} classes drawing at once (the teacher and the student on two tablets each), ${CLASS_MINUTES} class-minutes in ${minutes} min (${speed.toFixed(1)}× a class's pace)\n`);
    const rows: Array<[string, (f: Figures) => string]> = [
      ['HTTP answer during the load, p99', (f) => ms(f.httpP99)],
      ['HTTP answer during the load, max', (f) => ms(f.httpMax)],
      ['event-loop max stall', (f) => ms(f.loopMax)],
      ['RSS before', (f) => mb(f.rssBefore)],
      ['RSS peak', (f) => mb(f.rssPeak)],
      [`RSS ${AFTER_MS / 1000} s after the classes end`, (f) => `${mb(f.rssAfter)} (${(f.rssAfter / f.rssBefore).toFixed(2)}× before)`],
      ['  of it V8 heap / outside the heap', (f) => `${mb(f.heapAfter)} / ${mb(f.externalAfter)}`],
      ['frames passed on / frames sent', (f) => `${f.received} / ${f.sent} (${(f.received / f.sent / 2).toFixed(3)} of 2 each)`],
      ['changes refused', (f) => String(f.refused)],
    ];
    console.log(`${'figure'.padEnd(42)}${'service'.padEnd(34)}bare relay (floor)`);
    for (const [label, show] of rows) console.log(`${label.padEnd(42)}${show(service).padEnd(34)}${show(floor)}`);
    console.log(`boards held in memory after: ${service.boardsHeld}; largest board kept: ${(service.largestBoard / 1024).toFixed(0)} KiB`);
  }
}
