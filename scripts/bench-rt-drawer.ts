/**
 * The drawing members of some of the real-time load benchmark's classes, in a process of their
 * own: per class the teacher and the student on two tablets, each on its own board socket with
 * its own Yjs document, drawing strokes as the board does (a map per stroke, its points pushed as
 * the pen moves). Driven over IPC by scripts/bench-rt-load.ts.
 *
 * A class's pace: each member draws a stroke of 60 points over one second, at the pen's 60 events
 * a second, then rests a second; every tenth stroke of its own it erases again. `speed` compresses
 * the class: at speed k each of the 60 sends a second carries k points and the rest lasts 1/k s, so
 * the class's whole drawing arrives k times sooner at the same number of frames a second.
 *
 *   tsx scripts/bench-rt-drawer.ts <url> <rooms,comma,separated> <seconds> <speed> <secret>
 */
import WebSocket from 'ws';
import * as Y from 'yjs';
import { RT_CHUNK_BYTES } from '../api/realtime';
import { signUserSig } from '../service/security';

export type DrawerAsk = { op: 'go' };
export type DrawerSays = { op: 'ready' } | { op: 'done'; sent: number; received: number; refused: number };

const [url, roomsArg, secondsArg, speedArg, secret] = process.argv.slice(2);
const rooms = roomsArg.split(',');
const seconds = Number(secondsArg);
const speed = Number(speedArg);
const TICK_MS = 1000 / 60;

let sent = 0;
let received = 0;
let refused = 0;

interface Drawer {
  ws: WebSocket;
  doc: Y.Doc;
  strokes: Y.Map<Y.Map<unknown>>;
  /** Class time (s) this member has drawn up to, and where in its stroke-and-rest cycle it is. */
  points: Y.Array<number> | null;
  strokeId: string;
  drawn: number;
  resting: number;
  count: number;
}

async function open(identifier: string, room: string): Promise<Drawer> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/rt/board`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let id = 0;
  const waiting = new Map<number, () => void>();
  ws.on('message', (raw) => {
    const text = String(raw);
    if (text.startsWith('{"op":"reply"')) {
      const reply = JSON.parse(text) as { id: number };
      waiting.get(reply.id)?.();
      waiting.delete(reply.id);
      return;
    }
    if (text.startsWith('{"op":"refused"')) refused++;
    else received++;
  });
  const ask = (frame: Record<string, unknown>) => new Promise<void>((resolve) => {
    const n = ++id;
    waiting.set(n, resolve);
    ws.send(JSON.stringify({ ...frame, id: n }));
  });
  await ask({ op: 'login', identifier, userSig: signUserSig(identifier, secret, Date.now(), 3600) });
  await ask({ op: 'enter', roomId: room });
  const doc = new Y.Doc();
  doc.on('update', (u: Uint8Array) => {
    for (let at = 0; at < u.length; at += RT_CHUNK_BYTES) {
      const part = Buffer.from(u.subarray(at, at + RT_CHUNK_BYTES)).toString('base64');
      ws.send(JSON.stringify(at + RT_CHUNK_BYTES < u.length ? { op: 'update', update: part, more: true } : { op: 'update', update: part }));
      sent++;
    }
  });
  return { ws, doc, strokes: doc.getMap('strokes'), points: null, strokeId: '', drawn: 0, resting: 0, count: 0 };
}

const at = (n: number) => Math.round(Math.random() * n * 10) / 10;

/** One pen event of this member at the compressed pace. */
function step(d: Drawer): void {
  if (d.resting > 0) {
    d.resting -= speed / 60;
    return;
  }
  if (!d.points) {
    d.strokeId = `${d.doc.clientID}:${++d.count}`;
    const stroke = new Y.Map<unknown>();
    const points = new Y.Array<number>();
    d.doc.transact(() => {
      points.push([at(1600), at(900)]);
      stroke.set('page', 1);
      stroke.set('color', '#e53935');
      stroke.set('size', 8);
      stroke.set('points', points);
      d.strokes.set(d.strokeId, stroke);
    });
    d.points = points;
    d.drawn = 1;
    return;
  }
  const n = Math.min(60 - d.drawn, Math.max(1, Math.round(speed)));
  const xy: number[] = [];
  for (let i = 0; i < n; i++) xy.push(at(1600), at(900));
  d.points.push(xy);
  d.drawn += n;
  if (d.drawn >= 60) {
    if (d.count % 10 === 0) d.strokes.delete(d.strokeId);
    d.points = null;
    d.resting = 1;
  }
}

const drawers: Drawer[] = [];
for (const room of rooms) {
  for (const who of ['teacherId12', 'studentId37', 'studentId37']) drawers.push(await open(who, room));
}
process.send!({ op: 'ready' } satisfies DrawerSays);
process.once('message', (ask: DrawerAsk) => {
  if (ask.op !== 'go') return;
  // the members start out of step, as people do
  for (const d of drawers) d.resting = Math.random() * 2;
  const ends = Date.now() + seconds * 1000;
  const timer = setInterval(() => {
    for (const d of drawers) step(d);
    if (Date.now() < ends) return;
    clearInterval(timer);
    // what is still on its way comes in before the classes end and the count is reported
    setTimeout(() => {
      for (const d of drawers) d.ws.close();
      process.send!({ op: 'done', sent, received, refused } satisfies DrawerSays);
      process.disconnect();
    }, 1000);
  }, TICK_MS);
});
