import type { FastifyInstance } from 'fastify';
import * as Y from 'yjs';
import { z } from 'zod';
import { ControlKind, parseControl } from '../../../api/classroom';
import { RT_CHUNK_BYTES, type BoardClientFrame, type BoardServerFrame, type RtReply } from '../../../api/realtime';
import { RoomAccess, parseRtUser, serveRtSocket, type RtDeps } from './access';
import { checkChange, type StateVector } from './board-check';
import { SqliteBoardStore, type BoardStore } from './board-store';
import { Bucket, Buckets } from './rate';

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
  /** It has been handed the board: changes are passed on to it from then on. */
  entered: boolean;
}

/** A room's board while anyone is in it: its bounds and members, never its content (that is in the store). */
interface Room {
  roomId: string;
  members: Set<Member>;
  state: StateVector;
  /** The student may draw: the teacher's latest control text granted it. */
  studentMayDraw: boolean;
  /** Size of the folded state, and of the changes taken after it (bytes). */
  stateBytes: number;
  changeBytes: number;
  changeCount: number;
  /** What the room was given while it waits for a fold, in order; null when it takes things at once. */
  queue: Array<() => void> | null;
  folding: Promise<unknown> | null;
  /** Folded once since the last member left, before it is let go. */
  foldedEmpty: boolean;
}

/** Changes after the folded state past which a member who enters waits for a fold (count, and bytes beside the state). */
const ENTRY_FOLD_COUNT = 256;
const ENTRY_FOLD_BYTES = 64 * 1024;
/** Changes after the folded state past which they are folded in the background (bytes, or the state's own size when larger). */
const FOLD_BYTES = 256 * 1024;
const EMPTY_BOARD = Y.encodeStateAsUpdate(new Y.Doc());

/** A change as frames: one per `RT_CHUNK_BYTES`, all but the last marked `more`. */
function* updateFrames(update: Uint8Array): Generator<string> {
  for (let at = 0; at < update.length || at === 0; at += RT_CHUNK_BYTES) {
    const part = Buffer.from(update.buffer, update.byteOffset + at, Math.min(RT_CHUNK_BYTES, update.length - at)).toString('base64');
    const last = at + RT_CHUNK_BYTES >= update.length;
    yield JSON.stringify(last ? { op: 'update', update: part } : { op: 'update', update: part, more: true } satisfies BoardServerFrame);
    if (last) break;
  }
}

const holding = new WeakSet<object>();

/**
 * Holds back a socket's writes until the event loop's turn ends, so the frames passed on to one
 * member in a busy turn leave in one write to the network rather than one each: under load that
 * is most of the cost of passing changes on. The network socket under the WebSocket is the `ws`
 * package's own field; without it frames go out one by one as before.
 */
function holdWrites(socket: object): void {
  const raw = (socket as { _socket?: { cork?: () => void; uncork?: () => void } })._socket;
  if (!raw?.cork || !raw.uncork || holding.has(raw)) return;
  holding.add(raw);
  raw.cork();
  setImmediate(() => {
    holding.delete(raw);
    raw.uncork!();
  });
}

/** Longest run of handing a large board over before the service's other work gets a turn (ms). */
const SLICE_MS = 5;

/** Sends a large board to one member frame by frame, giving the event loop back every few milliseconds. */
async function handOver(member: Member, stillThere: () => boolean, content: Uint8Array[]): Promise<void> {
  let since = performance.now();
  for (const part of content) {
    for (const text of updateFrames(part)) {
      member.sendText(text);
      if (performance.now() - since < SLICE_MS) continue;
      await new Promise((resolve) => setImmediate(resolve));
      if (!stillThere()) return;
      since = performance.now();
    }
  }
}

/**
 * The whiteboard's synchronisation: one shared document (Yjs) per room, kept in the board store. A
 * member who enters, late or again after a dropped connection or a restart, gets the whole board;
 * every change a member sends is checked against the room's state vector, kept, and passed on to
 * the others. Only the class's student and teacher enter, with a checked signature; the student's
 * changes are taken only while the teacher's latest control text in the class's group lets the
 * student draw. Changes are bounded in size and rate, the board in size.
 *
 * The hub holds no document: a room in memory is its members, its state vector and its sizes,
 * and it is let go when the last member leaves. Folding the changes into the board's state, the
 * one costly step, runs in a process of its own; a room that must wait for a fold (a member who
 * enters a board with a long tail of changes, a change that would overfill it) holds what it is
 * given meanwhile and takes it in order afterwards.
 */
export class BoardHub {
  /** The rooms with members, or with a fold under way. */
  readonly rooms = new Map<string, Room>();
  readonly store: BoardStore;
  private readonly access: RoomAccess;
  private readonly updates: Buckets;
  private readonly bytes: Buckets;

  constructor(private readonly deps: RtDeps, readonly limits: BoardLimits = DEFAULT_BOARD_LIMITS, store?: BoardStore) {
    this.store = store ?? new SqliteBoardStore(deps.db, deps.now);
    this.access = new RoomAccess(deps.db);
    this.updates = new Buckets(() => new Bucket(limits.updates.burst, limits.updates.perSecond, deps.now), deps.now);
    this.bytes = new Buckets(() => new Bucket(limits.bytes.burst, limits.bytes.perSecond, deps.now), deps.now);
  }

  /** A text the class's teacher sent in the class's group: the drawing grant follows the latest, read as the classroom reads it. */
  teacherSaid(roomId: string, text: string): void {
    const kind = parseControl(text)?.kind;
    if (kind !== ControlKind.drawingOn && kind !== ControlKind.drawingOff) return;
    const may = kind === ControlKind.drawingOn;
    const room = this.rooms.get(roomId);
    if (room) room.studentMayDraw = may;
    this.store.setGrant(roomId, may);
  }

  routes(app: FastifyInstance): void {
    // what waits is written and the folds under way finish before the database closes
    app.addHook('onClose', async () => {
      await this.store.close();
    });
    app.get('/rt/board', { websocket: true }, (socket, req) => {
      let room: Room | null = null;
      let member: Member | null = null;
      /** The frames of a change still coming. */
      let parts: Buffer[] = [];
      let partBytes = 0;
      let overflow = false;
      let lastSyncAsk = -Infinity;
      const askSync = () => {
        const now = this.deps.now();
        if (now - lastSyncAsk < 2000 || !room) return;
        lastSyncAsk = now;
        member!.send({ op: 'sync', vector: Buffer.from(Y.encodeStateVector(room.state)).toString('base64') });
      };
      const io = serveRtSocket(socket, req, this.deps, frame, {
        onLogin: (userId) => {
          const batched = (send: () => void) => {
            holdWrites(socket);
            send();
          };
          member = { userId, send: (f) => batched(() => io.send(f)), sendText: (t) => batched(() => io.sendText(t)), entered: false };
        },
        onFrame: (f, userId) => {
          if (!member) return;
          if (f.op === 'enter') {
            if (!this.access.mayEnter(userId, f.roomId)) {
              return io.send({ op: 'reply', id: f.id, ok: false, code: 'forbidden', msg: '不能进入其他课程的白板' } satisfies RtReply);
            }
            if (room?.roomId !== f.roomId) {
              if (room) this.leave(room, member);
              member.entered = false;
              room = this.room(f.roomId);
              room.members.add(member);
              room.foldedEmpty = false;
            }
            parts = [];
            partBytes = 0;
            overflow = false;
            const [r, m, id] = [room, member, f.id];
            return this.run(r, () => this.enter(r, m, id));
          }
          if (!room) return;
          const bytes = Buffer.from(f.update, 'base64');
          const key = `${room.roomId}:${userId}`;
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
          const [r, m] = [room, member];
          this.run(r, () => this.take(r, m, new Uint8Array(whole.buffer, whole.byteOffset, whole.length), askSync));
        },
        onClose: () => {
          if (member && room) this.leave(room, member);
        },
      });
    });
  }

  /** Hands the whole board to a member who entered; a long tail of changes is folded first. */
  private enter(room: Room, member: Member, id: number, folded = false): void {
    if (!room.members.has(member)) return; // gone while it waited
    if (!folded && (room.changeCount > ENTRY_FOLD_COUNT || room.changeBytes > Math.max(ENTRY_FOLD_BYTES, room.stateBytes / 4))) {
      return this.hold(room, this.fold(room), () => this.enter(room, member, id, true));
    }
    const content = this.store.read(room.roomId);
    const total = content.reduce((n, p) => n + p.length, 0);
    if (total <= RT_CHUNK_BYTES) {
      member.entered = true;
      const state = content.length === 0 ? EMPTY_BOARD : content.length === 1 ? content[0] : Y.mergeUpdates(content);
      return member.send({ op: 'reply', id, ok: true, data: { state: Buffer.from(state).toString('base64') } } satisfies RtReply);
    }
    // a large board: in parts first, then the answer with the state they add up to; the room
    // takes nothing else meanwhile, so nothing is passed on to the member before it has the board
    const stillThere = () => room.members.has(member);
    this.hold(room, handOver(member, stillThere, content), () => {
      if (!stillThere()) return;
      member.entered = true;
      const vector = Buffer.from(Y.encodeStateVector(room.state)).toString('base64');
      member.send({ op: 'reply', id, ok: true, data: { vector } } satisfies RtReply);
    });
  }

  /** Takes one member's change, keeps it and passes it on; refuses it with a reason, or drops what is not a sound change. */
  private take(room: Room, from: Member, update: Uint8Array, askSync: () => void, folds = 0): void {
    if (parseRtUser(from.userId)?.role !== 'teacher' && !room.studentMayDraw) return from.send({ op: 'refused', msg: '老师尚未允许你使用白板' });
    const check = checkChange(update, room.state);
    // a change that builds on ours the room never got (taken back mid-stroke, say): ask for all of it
    if (!check.ok) return check.why === 'gap' ? askSync() : undefined;
    if (check.adds && room.stateBytes + room.changeBytes > this.limits.maxDocBytes) {
      // what is erased goes only when folded: fold, then look again
      if (room.changeCount > 0 && folds < 2) return this.hold(room, this.fold(room), () => this.take(room, from, update, askSync, folds + 1));
      if (room.stateBytes + room.changeBytes > this.limits.maxDocBytes) return from.send({ op: 'refused', msg: '白板内容已满，请先擦除一些' });
    }
    room.state = check.state;
    room.changeBytes += update.length;
    room.changeCount += 1;
    this.store.append(room.roomId, update, room.state);
    const frames = [...updateFrames(update)];
    for (const other of room.members) if (other !== from && other.entered) for (const text of frames) other.sendText(text);
    if (room.changeBytes > Math.max(FOLD_BYTES, room.stateBytes) && !room.folding) this.fold(room).catch(() => {});
  }

  /** Runs `task` now, or after the fold the room waits for, in the order given. */
  private run(room: Room, task: () => void): void {
    if (room.queue) room.queue.push(task);
    else task();
  }

  /** Holds the room until `work` is done, then runs `retry` first and what came meanwhile after it. */
  private hold(room: Room, work: Promise<unknown>, retry: () => void): void {
    room.queue = [retry, ...(room.queue ?? [])];
    const release = () => {
      const tasks = room.queue ?? [];
      room.queue = null;
      while (tasks.length) {
        tasks.shift()!();
        const again = room.queue as Array<() => void> | null;
        if (again) {
          // held again: the rest waits behind its retry
          again.push(...tasks);
          return;
        }
      }
      this.letGo(room);
    };
    work.then(release, release);
  }

  /** Folds the room's changes into its state (one fold at a time per room). */
  private fold(room: Room): Promise<unknown> {
    if (room.folding) return room.folding;
    const folding = this.store.fold(room.roomId).then((r) => {
      room.stateBytes = r.stateBytes;
      room.changeBytes = Math.max(0, room.changeBytes - r.foldedBytes);
      room.changeCount = Math.max(0, room.changeCount - r.foldedCount);
    }).finally(() => {
      room.folding = null;
      this.letGo(room);
    });
    room.folding = folding;
    return folding;
  }

  private leave(room: Room, member: Member): void {
    room.members.delete(member);
    this.letGo(room);
  }

  /** A room nobody is in is folded once and let go; what it holds is in the store. */
  private letGo(room: Room): void {
    if (room.members.size || room.queue || room.folding || this.rooms.get(room.roomId) !== room) return;
    if (room.changeCount > 0 && !room.foldedEmpty) {
      room.foldedEmpty = true;
      this.fold(room).catch(() => {});
      return;
    }
    this.rooms.delete(room.roomId);
  }

  /** The room's board in memory, read back from the store when it was let go. */
  private room(roomId: string): Room {
    let room = this.rooms.get(roomId);
    if (!room) {
      const kept = this.store.load(roomId);
      room = { roomId, members: new Set(), queue: null, folding: null, foldedEmpty: false, ...kept };
      this.rooms.set(roomId, room);
    }
    return room;
  }
}
