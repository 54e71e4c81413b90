import type { FastifyInstance } from 'fastify';
import * as Y from 'yjs';
import { z } from 'zod';
import { ControlKind, parseControl } from '../../../api/classroom';
import { RT_CHUNK_BYTES, type BoardClientFrame, type BoardServerFrame, type RtReply } from '../../../api/realtime';
import { RoomAccess, parseRtUser, serveRtSocket, type RtDeps } from './access';
import { Bucket, Buckets } from './rate';
import type { BoardShare } from './board-share';

/** Bounds of one room's board. */
export interface BoardLimits {
  /** Largest change, joined from its frames (bytes): a long drawing made while away fits. */
  maxUpdateBytes: number;
  /** Largest board (its state encoded, bytes); past it only erasing is taken. */
  maxDocBytes: number;
  /** What one member may send: changes and bytes, a burst each, refilled every second. */
  updates: { burst: number; perSecond: number };
  bytes: { burst: number; perSecond: number };
}

export const DEFAULT_BOARD_LIMITS: BoardLimits = {
  maxUpdateBytes: 2 * 1024 * 1024,
  maxDocBytes: 8 * 1024 * 1024,
  // a pen sends a change per pointer event (about 60 a second); a re-sync comes as one large change
  updates: { burst: 600, perSecond: 120 },
  bytes: { burst: 4 * 1024 * 1024, perSecond: 256 * 1024 },
};

const base64 = /^[A-Za-z0-9+/]*={0,2}$/;
const frame: z.ZodType<Exclude<BoardClientFrame, { op: 'login' }>> = z.discriminatedUnion('op', [
  z.object({ op: z.literal('enter'), id: z.number().int(), roomId: z.string().regex(/^\d{1,12}$/) }),
  z.object({ op: z.literal('update'), update: z.string().regex(base64), more: z.literal(true).optional() }),
]);

interface Member {
  userId: string;
  send(frame: BoardServerFrame): void;
  sendText(text: string): void;
}

interface Board {
  roomId: string;
  doc: Y.Doc;
  members: Set<Member>;
  /** The student may draw: the teacher's latest control text granted it. */
  studentMayDraw: boolean;
  /** Size of the board when it was last compacted, and bytes taken since. */
  compactedBytes: number;
  sinceCompaction: number;
  /** While the board is read from the other processes: changes heard meanwhile wait here. */
  loading?: { done: Promise<void>; heard: Uint8Array[]; granted: boolean };
}

/** A change as frames: one per `RT_CHUNK_BYTES`, all but the last marked `more`. */
function updateFrames(update: Uint8Array): string[] {
  const frames: string[] = [];
  for (let at = 0; at < update.length || at === 0; at += RT_CHUNK_BYTES) {
    const part = Buffer.from(update.buffer, update.byteOffset + at, Math.min(RT_CHUNK_BYTES, update.length - at)).toString('base64');
    const last = at + RT_CHUNK_BYTES >= update.length;
    frames.push(JSON.stringify(last ? { op: 'update', update: part } : { op: 'update', update: part, more: true } satisfies BoardServerFrame));
    if (last) break;
  }
  return frames;
}

/**
 * The whiteboard's synchronisation: one shared document (Yjs) per room, kept by the service. A
 * member who enters, late or again after a dropped connection, gets the whole board; every change
 * a member sends is merged into the room's document and passed on to the others. Only the class's
 * student and teacher enter, with a checked signature; the student's changes are taken only while
 * the teacher's latest control text in the class's group lets the student draw. Changes are
 * bounded in size and rate, the board in size, and the document is compacted as it grows.
 */
export class BoardHub {
  readonly boards = new Map<string, Board>();
  private readonly access: RoomAccess;
  private readonly updates: Buckets;
  private readonly bytes: Buckets;

  constructor(private readonly deps: RtDeps, readonly limits: BoardLimits = DEFAULT_BOARD_LIMITS, private readonly share?: BoardShare) {
    this.access = new RoomAccess(deps.db);
    this.updates = new Buckets(() => new Bucket(limits.updates.burst, limits.updates.perSecond, deps.now), deps.now);
    this.bytes = new Buckets(() => new Bucket(limits.bytes.burst, limits.bytes.perSecond, deps.now), deps.now);
  }

  /**
   * A text the class's teacher sent in the class's group: the drawing grant follows the latest,
   * read as the classroom reads it. `here`: sent through this process, which keeps the grant for
   * processes that read the board later.
   */
  teacherSaid(roomId: string, text: string, here = true): void {
    const kind = parseControl(text)?.kind;
    if (kind !== ControlKind.drawingOn && kind !== ControlKind.drawingOff) return;
    const may = kind === ControlKind.drawingOn;
    const board = this.board(roomId);
    board.studentMayDraw = may;
    // a grant heard while the board is read is newer than the one being read
    if (board.loading) board.loading.granted = true;
    if (here) void this.share?.granted(roomId, may).catch(() => {});
  }

  /** Starts hearing the other processes' changes, when processes share the boards. */
  async start(): Promise<void> {
    await this.share?.start((roomId, update) => this.heard(roomId, update));
  }

  stop(): void {
    this.share?.stop();
  }

  routes(app: FastifyInstance): void {
    app.get('/rt/board', { websocket: true }, (socket, req) => {
      let board: Board | null = null;
      let roomId = '';
      let member: Member | null = null;
      /** The frames of a change still coming. */
      let parts: Buffer[] = [];
      let partBytes = 0;
      let overflow = false;
      let lastSyncAsk = -Infinity;
      // frames wait, in order, only while a board is still being read from the other processes
      let waiting: Promise<void> | null = null;
      let waitingFor = 0;
      const io = serveRtSocket(socket, req, this.deps, frame, {
        onLogin: (userId) => {
          member = { userId, send: (f) => io.send(f), sendText: (t) => io.sendText(t) };
        },
        onFrame: (f, userId) => {
          const loading = f.op === 'enter' && this.access.mayEnter(userId, f.roomId) ? this.board(f.roomId).loading?.done : undefined;
          if (!waiting && !loading) return handle(f, userId);
          waitingFor++;
          waiting = (waiting ?? Promise.resolve()).then(() => loading).then(() => handle(f, userId)).catch(() => {}).finally(() => {
            if (--waitingFor === 0) waiting = null;
          });
        },
        onClose: () => {
          if (member) board?.members.delete(member);
        },
      });
      const handle = (f: Exclude<BoardClientFrame, { op: 'login' }>, userId: string): void => {
        if (!member) return;
        if (f.op === 'enter') {
          if (!this.access.mayEnter(userId, f.roomId)) {
            return io.send({ op: 'reply', id: f.id, ok: false, code: 'forbidden', msg: '不能进入其他课程的白板' } satisfies RtReply);
          }
          board?.members.delete(member);
          roomId = f.roomId;
          board = this.board(f.roomId);
          board.members.add(member);
          parts = [];
          partBytes = 0;
          overflow = false;
          const state = Y.encodeStateAsUpdate(board.doc);
          if (state.length <= RT_CHUNK_BYTES) {
            return io.send({ op: 'reply', id: f.id, ok: true, data: { state: Buffer.from(state).toString('base64') } } satisfies RtReply);
          }
          // a large board: in parts first, then the answer with the state they add up to
          for (const text of updateFrames(state)) io.sendText(text);
          const vector = Buffer.from(Y.encodeStateVector(board.doc)).toString('base64');
          return io.send({ op: 'reply', id: f.id, ok: true, data: { vector } } satisfies RtReply);
        }
        if (!board) return;
        const bytes = Buffer.from(f.update, 'base64');
        const key = `${roomId}:${userId}`;
        if (!this.updates.take(key) || !this.bytes.take(key, bytes.length)) {
          overflow = true; // the rest of this change is dropped with it
          if (!f.more) {
            parts = [];
            partBytes = 0;
            overflow = false;
          }
          return member.send({ op: 'refused', msg: '白板操作太频繁' });
        }
        partBytes += bytes.length;
        if (partBytes > this.limits.maxUpdateBytes) overflow = true;
        if (!overflow) parts.push(bytes);
        if (f.more) return;
        const whole = parts.length === 1 ? parts[0] : Buffer.concat(parts);
        const dropped = overflow;
        parts = [];
        partBytes = 0;
        overflow = false;
        if (dropped) return member.send({ op: 'refused', msg: '白板改动太大' });
        const refusal = this.take(board, member, new Uint8Array(whole.buffer, whole.byteOffset, whole.length), () => {
          const now = this.deps.now();
          if (now - lastSyncAsk < 2000) return;
          lastSyncAsk = now;
          member!.send({ op: 'sync', vector: Buffer.from(Y.encodeStateVector(board!.doc)).toString('base64') });
        });
        if (refusal) member.send({ op: 'refused', msg: refusal });
      };
    });
  }

  /** Merges one member's change and passes it on; the reason when it is not taken. */
  private take(board: Board, from: Member, update: Uint8Array, askSync: () => void): string | undefined {
    if (parseRtUser(from.userId)?.role !== 'teacher' && !board.studentMayDraw) return '老师尚未允许你使用白板';
    let meta: { from: Map<number, number>; to: Map<number, number> };
    try {
      meta = Y.parseUpdateMeta(update);
    } catch {
      return undefined; // not a document change: dropped
    }
    // a change that builds on ours the room never got (taken back mid-stroke, say): ask for all of it
    for (const [client, clock] of meta.from) {
      if (clock > Y.getState(board.doc.store, client)) {
        askSync();
        return undefined;
      }
    }
    const adds = [...meta.from].some(([client, clock]) => (meta.to.get(client) ?? clock) > clock);
    if (adds && board.compactedBytes + board.sinceCompaction > this.limits.maxDocBytes) {
      this.compact(board);
      if (board.compactedBytes > this.limits.maxDocBytes) return '白板内容已满，请先擦除一些';
    }
    try {
      Y.applyUpdate(board.doc, update, from);
    } catch {
      return undefined;
    }
    const store = board.doc.store as unknown as { pendingStructs: unknown; pendingDs: unknown };
    if (store.pendingStructs || store.pendingDs) {
      // it names content nobody sent: keep nothing of it waiting
      store.pendingStructs = null;
      store.pendingDs = null;
      return undefined;
    }
    board.sinceCompaction += update.length;
    if (board.sinceCompaction > Math.max(256 * 1024, board.compactedBytes)) this.compact(board);
    const frames = updateFrames(update);
    for (const other of board.members) if (other !== from) for (const text of frames) other.sendText(text);
    void this.share?.taken(board.roomId, update).catch(() => {});
    return undefined;
  }

  /** Another process's change: into this process's copy, and on to its members. */
  private heard(roomId: string, update: Uint8Array): void {
    const board = this.boards.get(roomId);
    if (!board) return; // read whole when first needed here
    if (board.loading) return void board.loading.heard.push(update);
    this.applyHeard(board, update);
  }

  private applyHeard(board: Board, update: Uint8Array): void {
    try {
      Y.applyUpdate(board.doc, update, 'bus');
    } catch {
      return;
    }
    board.sinceCompaction += update.length;
    const frames = updateFrames(update);
    for (const member of board.members) for (const text of frames) member.sendText(text);
  }

  /** Reads a board other processes may have drawn on, and the teacher's grant. */
  private async load(share: BoardShare, board: Board): Promise<void> {
    try {
      const { updates, mayDraw } = await share.read(board.roomId);
      if (mayDraw !== null && !board.loading?.granted) board.studentMayDraw = mayDraw;
      for (const u of updates) Y.applyUpdate(board.doc, u, 'bus');
    } finally {
      const heard = board.loading?.heard ?? [];
      board.loading = undefined;
      for (const u of heard) this.applyHeard(board, u);
    }
  }

  /**
   * Compacts a board: its state taken into a fresh document, so deleted content is left as bare
   * ranges and nothing of the way it was drawn is kept. Every item keeps its id, so the members'
   * own copies merge with it as before.
   */
  compact(board: Board): void {
    const state = Y.encodeStateAsUpdate(board.doc);
    const fresh = new Y.Doc();
    Y.applyUpdate(fresh, state);
    board.doc.destroy();
    board.doc = fresh;
    board.compactedBytes = state.length;
    board.sinceCompaction = 0;
  }

  board(roomId: string): Board {
    let board = this.boards.get(roomId);
    if (!board) {
      board = { roomId, doc: new Y.Doc(), members: new Set(), studentMayDraw: false, compactedBytes: 0, sinceCompaction: 0 };
      this.boards.set(roomId, board);
      if (this.share) {
        const b = board;
        b.loading = { done: Promise.resolve(), heard: [], granted: false };
        b.loading.done = this.load(this.share, b).catch(() => {});
      }
    }
    return board;
  }
}
