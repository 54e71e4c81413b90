/**
 * One side of the real-time load benchmark, in a process of its own so that nothing else runs on
 * its event loop: the service (`service`), or the floor (`relay`), a bare `ws` relay that passes
 * each frame of a room to the room's other sockets and answers `GET /config.json` with a fixed
 * small JSON body. Driven over IPC by scripts/bench-rt-load.ts: it reports its address, then its
 * RSS (with its child processes') and event-loop stalls between the marks it is sent.
 *
 *   tsx scripts/bench-rt-target.ts service|relay <classes> <secret>
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { WebSocketServer, type WebSocket } from 'ws';
import { startService } from '../service/server';

export type TargetKind = 'service' | 'relay';
/** What the benchmark asks of the target, and what it answers. */
export type TargetAsk = { op: 'before' } | { op: 'go' } | { op: 'stop' } | { op: 'after' };
export type TargetSays =
  | { op: 'ready'; url: string; rooms: string[] }
  | { op: 'before'; rss: number }
  | { op: 'stop'; loopMaxMs: number; loopP99Ms: number; peakRss: number }
  | { op: 'after'; rss: number; heap: number; external: number; boardsHeld: number; largestBoard: number; loopMaxMs: number };

const [kind, classesArg, secret] = process.argv.slice(2) as [TargetKind, string, string];
const classes = Number(classesArg);
/** The benchmark's classes: appointments of the demo student with the seeded teacher. */
const FIRST_ROOM = 9001;
const rooms = Array.from({ length: classes }, (_, i) => String(FIRST_ROOM + i));

const say = (m: TargetSays) => process.send!(m);
const loop = monitorEventLoopDelay({ resolution: 5 });
/** This process's RSS with its children's (the service folds boards in a child process), from /proc. */
function rss(): number {
  let total = process.memoryUsage().rss;
  try {
    for (const pid of readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)) {
      const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      if (kb) total += Number(kb) * 1024;
    }
  } catch {
    /* a child that just ended */
  }
  return total;
}
let peakRss = 0;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, rss());
}, 100);

async function startRelay() {
  const body = JSON.stringify({ serverBase: 'http://127.0.0.1', note: 'x'.repeat(600) });
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(body);
  });
  const wss = new WebSocketServer({ server, maxPayload: 64 * 1024 });
  const byRoom = new Map<string, Set<WebSocket>>();
  wss.on('connection', (socket) => {
    let room: Set<WebSocket> | null = null;
    socket.on('message', (data) => {
      const text = String(data);
      // only the frames that ask for an answer are read; everything else is passed on as it came
      if (text.startsWith('{"op":"login"') || text.startsWith('{"op":"enter"')) {
        const frame = JSON.parse(text) as { op: string; id: number; roomId?: string };
        if (frame.op === 'enter' && frame.roomId) {
          room = byRoom.get(frame.roomId) ?? new Set();
          byRoom.set(frame.roomId, room);
          room.add(socket);
        }
        socket.send(JSON.stringify({ op: 'reply', id: frame.id, ok: true }));
        return;
      }
      if (room) for (const other of room) if (other !== socket) other.send(text);
    });
    socket.on('close', () => room?.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}`, held: () => [...byRoom.values()].filter((r) => r.size).length, largest: () => 0, close: async () => {
    wss.close();
    server.close();
  } };
}

async function startServiceTarget() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelan-bench-rt-load-'));
  const service = await startService({
    port: 0, host: '127.0.0.1', dataDir, log: false, turn: false,
    secrets: { userSigSecret: secret },
    // every drawer connects from loopback: the per-address cap would otherwise stop a school at 100 sockets
    realtime: { sockets: { perAddress: 100_000, total: 100_000 } },
  });
  const lesson = service.db.prepare('SELECT id FROM lessons ORDER BY id LIMIT 1').pluck().get() as number;
  const add = service.db.prepare('INSERT INTO appointments (id, student_user_id, teacher_user_id, class_id, appoint_at) VALUES (?, ?, 12, ?, ?)');
  service.db.transaction(() => {
    for (const room of rooms) add.run(Number(room), service.demo.userId, lesson, Date.now());
  })();
  return {
    url: service.url,
    held: () => service.boardsHeld().length,
    largest: () => (service.db.prepare('SELECT COALESCE(MAX(state_bytes), 0) FROM boards').pluck().get() as number),
    close: async () => {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const target = kind === 'service' ? await startServiceTarget() : await startRelay();
process.on('message', (ask: TargetAsk) => {
  if (ask.op === 'before') say({ op: 'before', rss: rss() });
  else if (ask.op === 'go') {
    loop.reset();
    loop.enable();
    peakRss = rss();
  } else if (ask.op === 'stop') {
    say({ op: 'stop', loopMaxMs: loop.max / 1e6, loopP99Ms: loop.percentile(99) / 1e6, peakRss });
  } else if (ask.op === 'after') {
    // the stalls from the start of the load to now, the classes' end and the 15 s after it included
    loop.disable();
    const m = process.memoryUsage();
    say({ op: 'after', rss: rss(), heap: m.heapTotal, external: m.external, boardsHeld: target.held(), largestBoard: target.largest(), loopMaxMs: loop.max / 1e6 });
  }
});
process.on('disconnect', () => {
  clearInterval(sampler);
  void target.close().then(() => process.exit(0));
});
say({ op: 'ready', url: target.url, rooms });
