import Database from 'better-sqlite3';
import { foldChanges, unpackChanges } from './board-compaction';

/** A request to fold a room's changes into its state, or (without a room) to checkpoint the database's log. */
export interface FoldJob {
  id: number;
  roomId?: string;
}

/** What a fold did: the state's new size, and how much of the changes it took in. */
export interface FoldResult {
  id: number;
  stateBytes: number;
  foldedBytes: number;
  foldedCount: number;
  /** The process that did the work (never the service's own). */
  pid: number;
  error?: string;
}

/**
 * The board folder's process (`board-folder.ts` starts it with the database file's path): it opens the service's database on its own connection and folds one
 * room at a time, reading the state and the changes in one read (which never waits for a write),
 * then writing the new state and removing the changes it took in one short write. Changes
 * appended meanwhile have later ids and are left for the next fold. The service's own board
 * writes never wait for this one: they step aside and are tried again a moment later. It also moves the database's write-ahead log into the database
 * file (a checkpoint, which waits for the disk) after every fold and when asked, so the service never has
 * to. It ends when the service closes its channel, or the service itself ends.
 */
const db = new Database(process.argv[2]);
db.pragma('busy_timeout = 5000');
const readState = db.prepare<[string], { state: Buffer | null }>('SELECT state FROM board_states WHERE room_id = ?');
const readChanges = db.prepare<[string], { id: number; count: number; changes: Buffer }>('SELECT id, count, changes FROM board_changes WHERE room_id = ? ORDER BY id');
const writeState = db.prepare('INSERT OR REPLACE INTO board_states (room_id, state) VALUES (?, ?)');
const writeSize = db.prepare('UPDATE boards SET state_bytes = ? WHERE room_id = ?');
const dropChanges = db.prepare('DELETE FROM board_changes WHERE room_id = ? AND id <= ?');

function fold(roomId: string): Omit<FoldResult, 'id' | 'pid'> {
  const { state, rows } = db.transaction(() => ({ state: readState.get(roomId)?.state ?? null, rows: readChanges.all(roomId) }))();
  if (!rows.length) return { stateBytes: state?.length ?? 0, foldedBytes: 0, foldedCount: 0 };
  const changes = rows.flatMap((r) => unpackChanges(r.changes));
  const folded = foldChanges([...(state ? [state] : []), ...changes]);
  db.transaction(() => {
    writeState.run(roomId, Buffer.from(folded.buffer, folded.byteOffset, folded.length));
    writeSize.run(folded.length, roomId);
    dropChanges.run(roomId, rows[rows.length - 1].id);
  })();
  return { stateBytes: folded.length, foldedBytes: changes.reduce((n, c) => n + c.length, 0), foldedCount: changes.length };
}

process.on('message', (job: FoldJob) => {
  let result: FoldResult;
  try {
    const done = job.roomId === undefined ? { stateBytes: 0, foldedBytes: 0, foldedCount: 0 } : fold(job.roomId);
    db.pragma('wal_checkpoint(PASSIVE)');
    result = { id: job.id, pid: process.pid, ...done };
  } catch (e) {
    result = { id: job.id, pid: process.pid, stateBytes: 0, foldedBytes: 0, foldedCount: 0, error: (e as Error).message };
  }
  process.send!(result);
});
process.on('disconnect', () => {
  db.close();
  process.exit(0);
});
