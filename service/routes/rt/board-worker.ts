import Database from 'better-sqlite3';
import { parentPort, threadId, workerData } from 'node:worker_threads';
import { foldChanges, unpackChanges } from './board-compaction';

/** A request to fold a room's changes into its state, or (without a room) to checkpoint the database's log. */
export interface FoldJob {
  id: number;
  roomId?: string;
}

/** A fold's outcome: the new state, and what of the changes it took in (through row `lastRow`). */
export interface FoldResult {
  id: number;
  /** The new state; absent when there was nothing to fold. */
  state?: Uint8Array;
  lastRow: number;
  foldedBytes: number;
  foldedCount: number;
  /** The thread that did the work (never the service's own). */
  threadId: number;
  error?: string;
}

/**
 * The board folder's thread: it reads a room's state and the changes after it from the service's
 * database on a connection of its own (a read, which never waits for the service's writes), folds
 * them, and hands the new state back to be written. It never writes the boards, so the service's
 * own writes never wait for it. It also moves the database's write-ahead log into the database
 * file (a checkpoint, which waits for the disk) after every fold and when asked, so the service's
 * thread never has to.
 */
const db = new Database((workerData as { file: string }).file);
db.pragma('busy_timeout = 5000');
const readState = db.prepare<[string], { state: Buffer | null }>('SELECT state FROM boards WHERE room_id = ?');
const readChanges = db.prepare<[string], { id: number; count: number; changes: Buffer }>('SELECT id, count, changes FROM board_changes WHERE room_id = ? ORDER BY id');

function fold(roomId: string): Omit<FoldResult, 'id' | 'threadId'> {
  const { state, rows } = db.transaction(() => ({ state: readState.get(roomId)?.state ?? null, rows: readChanges.all(roomId) }))();
  if (!rows.length) return { lastRow: 0, foldedBytes: 0, foldedCount: 0 };
  const changes = rows.flatMap((r) => unpackChanges(r.changes));
  const folded = foldChanges([...(state ? [state] : []), ...changes]);
  return {
    state: folded,
    lastRow: rows[rows.length - 1].id,
    foldedBytes: changes.reduce((n, c) => n + c.length, 0),
    foldedCount: changes.length,
  };
}

parentPort!.on('message', (job: FoldJob) => {
  let result: FoldResult;
  try {
    const done = job.roomId === undefined ? { lastRow: 0, foldedBytes: 0, foldedCount: 0 } : fold(job.roomId);
    db.pragma('wal_checkpoint(PASSIVE)');
    result = { id: job.id, threadId, ...done };
  } catch (e) {
    result = { id: job.id, threadId, lastRow: 0, foldedBytes: 0, foldedCount: 0, error: (e as Error).message };
  }
  parentPort!.postMessage(result, result.state ? [result.state.buffer as ArrayBuffer] : []);
});
