import Database from 'better-sqlite3';
import * as Y from 'yjs';
import type { DB } from '../../db';
import type { StateVector } from './board-check';
import { packChanges, unpackChanges } from './board-compaction';
import { BoardFolder } from './board-folder';

/** What is kept of one room's board, short of its content. */
export interface StoredBoard {
  /** The board's state vector, as of the last change taken. */
  state: StateVector;
  /** The student may draw: the teacher's latest grant. */
  studentMayDraw: boolean;
  /** Size of the folded state, and of the changes kept after it (bytes). */
  stateBytes: number;
  changeBytes: number;
  changeCount: number;
}

/** What a fold did: the new state's size, and how much of the changes it took in. */
export interface Folded {
  stateBytes: number;
  foldedBytes: number;
  foldedCount: number;
  /** The process the fold ran in. */
  pid: number;
}

/**
 * Where the boards are kept. The board hub holds no document of its own: a room's content is a
 * folded state and the changes taken since, in order, and the hub only appends to it, reads it
 * whole for a member who enters, and asks for it to be folded. A store shared by several
 * processes would implement the same calls.
 */
export interface BoardStore {
  /** The room's board as kept (an empty one when it was never drawn on). */
  load(roomId: string): StoredBoard;
  /** Keeps a change the room took; `state` is the board's state vector after it. Written within moments. */
  append(roomId: string, change: Uint8Array, state: StateVector): void;
  /** The room's content: the folded state first, then every change after it, in order; all it was given so far. */
  read(roomId: string): Uint8Array[];
  /** Keeps the teacher's drawing grant, written at once (or a moment later when the database is busy). */
  setGrant(roomId: string, studentMayDraw: boolean): void;
  /** Folds the room's changes into its state, in a process of its own. */
  fold(roomId: string): Promise<Folded>;
  /** Writes every change still waiting. */
  flush(): void;
  /** Writes what waits and finishes the folds under way. */
  close(): Promise<void>;
}

/** Changes written after which the log is checkpointed, when no fold did it meanwhile. */
const CHECKPOINT_BYTES = 1024 * 1024;
/** Pause before a failed write is tried again (ms), and before one that found the folding process writing. */
const RETRY_MS = 1000;
const BUSY_RETRY_MS = 10;

const toBuffer = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.length);
const asBytes = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.length);

/**
 * The boards in the service's SQLite database. Changes are gathered for `flushMs` and written in
 * one transaction for all rooms, so fifty classes drawing cost a few writes a second; a process
 * killed outright loses at most that last moment, and its members hand it back when they enter
 * again (each sends what the room lacks of its own copy). Every read writes what waits first.
 */
export class SqliteBoardStore implements BoardStore {
  private readonly waiting = new Map<string, { changes: Uint8Array[]; state: StateVector }>();
  /** Drawing grants not yet written. */
  private readonly grants = new Map<string, boolean>();
  /** Bytes written since the folding process last checkpointed the log. */
  private sinceCheckpoint = 0;
  private closed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly folder: BoardFolder;
  private readonly q;

  private readonly db: DB;

  constructor(
    serviceDb: DB,
    private readonly now: () => number,
    private readonly flushMs = 100,
    /** Hears a write that failed (it is tried again a second later). */
    private readonly onError: (e: Error) => void = (e) => process.emitWarning(`白板保存失败，稍后重试：${e.message}`),
    folderIdleMs?: number,
  ) {
    // a connection of its own: its commits wait for no flush to the disk (the log is synced at
    // checkpoints), which a process that is killed loses nothing of, only a machine that loses power
    this.db = new Database(serviceDb.name);
    // a write that finds the folding process writing steps aside and is tried again a moment later,
    // rather than holding up the service's thread
    this.db.pragma('busy_timeout = 0');
    this.db.pragma('synchronous = NORMAL');
    // the checkpoints are the folding process's (see `flush`)
    this.db.pragma('wal_autocheckpoint = 0');
    this.folder = new BoardFolder(serviceDb.name, folderIdleMs);
    this.q = {
      board: this.db.prepare<[string], { state_bytes: number; vector: Buffer | null; student_may_draw: number }>(
        'SELECT state_bytes, vector, student_may_draw FROM boards WHERE room_id = ?'),
      changesSize: this.db.prepare<[string], { n: number; bytes: number }>(
        'SELECT COALESCE(SUM(count), 0) AS n, COALESCE(SUM(LENGTH(changes) - 4 * count), 0) AS bytes FROM board_changes WHERE room_id = ?'),
      state: this.db.prepare<[string], { state: Buffer | null }>('SELECT state FROM board_states WHERE room_id = ?'),
      changes: this.db.prepare<[string], { changes: Buffer }>('SELECT changes FROM board_changes WHERE room_id = ? ORDER BY id'),
      keepVector: this.db.prepare(`INSERT INTO boards (room_id, vector, updated_at) VALUES (?, ?, ?)
        ON CONFLICT (room_id) DO UPDATE SET vector = excluded.vector, updated_at = excluded.updated_at`),
      addChanges: this.db.prepare('INSERT INTO board_changes (room_id, count, changes) VALUES (?, ?, ?)'),
      grant: this.db.prepare(`INSERT INTO boards (room_id, student_may_draw, updated_at) VALUES (?, ?, ?)
        ON CONFLICT (room_id) DO UPDATE SET student_may_draw = excluded.student_may_draw, updated_at = excluded.updated_at`),
    };
  }

  load(roomId: string): StoredBoard {
    if (this.waiting.has(roomId)) this.flush();
    const row = this.q.board.get(roomId);
    const size = this.q.changesSize.get(roomId) ?? { n: 0, bytes: 0 };
    return {
      state: row?.vector ? Y.decodeStateVector(asBytes(row.vector)) : new Map(),
      studentMayDraw: this.grants.get(roomId) ?? row?.student_may_draw === 1,
      stateBytes: row?.state_bytes ?? 0,
      changeBytes: size.bytes,
      changeCount: size.n,
    };
  }

  append(roomId: string, change: Uint8Array, state: StateVector): void {
    const room = this.waiting.get(roomId);
    if (room) {
      room.changes.push(change);
      room.state = state;
    } else this.waiting.set(roomId, { changes: [change], state });
    this.schedule(this.flushMs);
  }

  read(roomId: string): Uint8Array[] {
    if (this.waiting.has(roomId)) this.flush();
    return this.db.transaction(() => {
      const state = this.q.state.get(roomId)?.state;
      const parts = state?.length ? [asBytes(state)] : [];
      for (const row of this.q.changes.all(roomId)) parts.push(...unpackChanges(asBytes(row.changes)));
      // and what could not be written yet
      parts.push(...(this.waiting.get(roomId)?.changes ?? []));
      return parts;
    })();
  }

  setGrant(roomId: string, studentMayDraw: boolean): void {
    this.grants.set(roomId, studentMayDraw);
    this.flush();
  }

  async fold(roomId: string): Promise<Folded> {
    if (this.waiting.has(roomId)) this.flush();
    this.sinceCheckpoint = 0;
    const { stateBytes, foldedBytes, foldedCount, pid } = await this.folder.fold(roomId);
    return { stateBytes, foldedBytes, foldedCount, pid };
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if ((!this.waiting.size && !this.grants.size) || this.closed) return;
    const rooms = [...this.waiting];
    const grants = [...this.grants];
    this.waiting.clear();
    this.grants.clear();
    const at = this.now();
    try {
      this.db.transaction(() => {
        for (const [roomId, may] of grants) this.q.grant.run(roomId, may ? 1 : 0, at);
        for (const [roomId, { changes, state }] of rooms) {
          this.q.keepVector.run(roomId, toBuffer(Y.encodeStateVector(state)), at);
          this.q.addChanges.run(roomId, changes.length, toBuffer(packChanges(changes)));
        }
      })();
    } catch (e) {
      // nothing is dropped: what was to be written waits on and is written again a moment later
      for (const [roomId, kept] of rooms) this.waiting.set(roomId, kept);
      for (const [roomId, may] of grants) if (!this.grants.has(roomId)) this.grants.set(roomId, may);
      const busy = (e as { code?: string }).code === 'SQLITE_BUSY';
      if (!busy) this.onError(e as Error);
      this.schedule(busy ? BUSY_RETRY_MS : RETRY_MS);
      return;
    }
    for (const [, { changes }] of rooms) for (const change of changes) this.sinceCheckpoint += change.length;
    if (this.sinceCheckpoint > CHECKPOINT_BYTES) {
      this.sinceCheckpoint = 0;
      this.folder.fold().catch(() => {});
    }
  }

  private schedule(ms: number): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => this.flush(), ms);
    this.timer.unref?.();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.flush();
    await this.folder.close();
    this.flush();
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.db.close();
  }
}
