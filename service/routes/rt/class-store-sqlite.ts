/*
 * Keeps IM groups with their numbered texts, presence, seats and class records in SQLite tables.
 * Texts take their numbers from the group's own row, so a group has to be created before a text is
 * added to it. A class row comes into being with the first phase, controls or console write,
 * whichever is first, and until then reading the class yields defaults. Controls and console are
 * stored as JSON text and rebuilt on reading. The object caches nothing, so what one call wrote
 * the next reads from the database.
 */
import type { ImWireMessage } from '../../../api/realtime';
import type { DB } from '../../db';
import { INITIAL_CONTROLS, type ClassControls, type ClassPhase, type ClassRecord, type ClassStore, type GroupRecord } from './class-store';

interface ClassRow {
  room_id: string;
  phase: ClassPhase;
  started_at: number | null;
  ended_at: number | null;
  controls: string;
  console: string | null;
}

/**
 * Unreadable JSON counts as absent, so one damaged column does not stop the rest of the row from
 * being read.
 */
function parsed<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

function toRecord(row: ClassRow): ClassRecord {
  // Stored controls may be partial ('{}' after a restart of the class), so the initial ones fill
  // the gaps. The page is merged separately because a spread is shallow: a stored page of only {
  // current: 3 } still gets total 1.
  const controls = parsed<Partial<ClassControls>>(row.controls, {});
  return {
    roomId: row.room_id,
    phase: row.phase,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    controls: { ...INITIAL_CONTROLS, ...controls, page: { ...INITIAL_CONTROLS.page, ...controls.page } },
    console: parsed<unknown>(row.console, null),
  };
}

/** The class store in the service's own database: one process, and whatever restarts it. */
export class SqliteClassStore implements ClassStore {
  constructor(private readonly db: DB) {}

  group(groupId: string): GroupRecord | undefined {
    return this.db.prepare('SELECT group_id AS id, owner, seq FROM rt_groups WHERE group_id = ?').get(groupId) as GroupRecord | undefined;
  }

  /**
   * An existing group keeps its owner and seq; reading the row back returns that kept owner, not
   * the argument.
   */
  createGroup(groupId: string, owner: string, at: number): GroupRecord {
    this.db.prepare('INSERT OR IGNORE INTO rt_groups (group_id, owner, seq, created_at) VALUES (?, ?, 0, ?)').run(groupId, owner, at);
    return this.group(groupId)!;
  }

  /**
   * One transaction, so a failed insert also takes back the number. With keep 200, text 250
   * deletes numbers up to 50 and leaves 51 to 250. A missing group makes the destructuring throw.
   */
  addMessage(groupId: string, m: Omit<ImWireMessage, 'seq' | 'groupId'>, keep: number): ImWireMessage {
    return this.db.transaction(() => {
      const { seq } = this.db.prepare('UPDATE rt_groups SET seq = seq + 1 WHERE group_id = ? RETURNING seq').get(groupId) as { seq: number };
      this.db.prepare('INSERT INTO rt_messages (group_id, seq, sender, time, text) VALUES (?, ?, ?, ?, ?)').run(groupId, seq, m.sender, m.time, m.text);
      this.db.prepare('DELETE FROM rt_messages WHERE group_id = ? AND seq <= ?').run(groupId, seq - keep);
      return { groupId, seq, sender: m.sender, time: m.time, text: m.text };
    })();
  }

  messages(groupId: string, count: number): ImWireMessage[] {
    // Descending order lets LIMIT pick the newest: of texts 1 to 5, a count of 2 reads 5, 4, and
    // the reversal returns 4, 5.
    const rows = this.db.prepare('SELECT group_id AS groupId, seq, sender, time, text FROM rt_messages WHERE group_id = ? ORDER BY seq DESC LIMIT ?').all(groupId, count) as ImWireMessage[];
    return rows.reverse();
  }

  /**
   * Texts already trimmed by addMessage are simply absent, so the first one returned may be higher
   * than seq + 1.
   */
  messagesAfter(groupId: string, seq: number): ImWireMessage[] {
    return this.db.prepare('SELECT group_id AS groupId, seq, sender, time, text FROM rt_messages WHERE group_id = ? AND seq > ? ORDER BY seq').all(groupId, seq) as ImWireMessage[];
  }

  /**
   * Leaving keeps the row with present = 0, and seen_at moves either way.
   */
  setPresent(groupId: string, userId: string, present: boolean, at: number): void {
    this.db.prepare(
      `INSERT INTO rt_members (group_id, user_id, present, seen_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (group_id, user_id) DO UPDATE SET present = excluded.present, seen_at = excluded.seen_at`,
    ).run(groupId, userId, present ? 1 : 0, at);
  }

  presentMembers(groupId: string): string[] {
    return (this.db.prepare('SELECT user_id FROM rt_members WHERE group_id = ? AND present = 1 ORDER BY user_id').all(groupId) as Array<{ user_id: string }>).map((r) => r.user_id);
  }

  seat(roomId: string, userId: string): string | undefined {
    return (this.db.prepare('SELECT seat FROM rt_seats WHERE room_id = ? AND user_id = ?').get(roomId, userId) as { seat: string } | undefined)?.seat;
  }

  /**
   * One seat per user and room: a later one replaces the earlier.
   */
  setSeat(roomId: string, userId: string, seat: string, at: number): void {
    this.db.prepare(
      `INSERT INTO rt_seats (room_id, user_id, seat, taken_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (room_id, user_id) DO UPDATE SET seat = excluded.seat, taken_at = excluded.taken_at`,
    ).run(roomId, userId, seat, at);
  }

  classOf(roomId: string): ClassRecord {
    const row = this.db.prepare('SELECT room_id, phase, started_at, ended_at, controls, console FROM rt_classes WHERE room_id = ?').get(roomId) as ClassRow | undefined;
    // Writes no row, and hands out the shared INITIAL_CONTROLS object itself, so callers must not
    // change it in place.
    return row ? toRecord(row) : { roomId, phase: 'waiting', startedAt: null, endedAt: null, controls: INITIAL_CONTROLS, console: null };
  }

  liveClasses(): ClassRecord[] {
    return (this.db.prepare("SELECT room_id, phase, started_at, ended_at, controls, console FROM rt_classes WHERE phase = 'live'").all() as ClassRow[]).map(toRecord);
  }

  /**
   * Inside the update, a bare column means its value before the update, so phase = 'over' tests
   * the old phase. Live at 100, over at 500, live at 900 gives started_at 900 and ended_at NULL.
   */
  setPhase(roomId: string, phase: ClassPhase, at: number): void {
    // a class started again after it ended starts afresh: what its controls set goes back to the start
    this.db.prepare(
      `INSERT INTO rt_classes (room_id, phase, started_at, ended_at, updated_at) VALUES (@room, @phase, @started, @ended, @at)
       ON CONFLICT (room_id) DO UPDATE SET phase = @phase, updated_at = @at,
         controls = CASE WHEN @phase = 'live' AND phase = 'over' THEN '{}' ELSE controls END,
         console = CASE WHEN @phase = 'live' AND phase = 'over' THEN NULL ELSE console END,
         started_at = CASE WHEN @phase = 'live' THEN @at ELSE started_at END,
         ended_at = CASE WHEN @phase = 'over' THEN @at WHEN @phase = 'live' THEN NULL ELSE ended_at END`,
    ).run({ room: roomId, phase, started: phase === 'live' ? at : null, ended: phase === 'over' ? at : null, at });
  }

  /**
   * Replaces the whole stored set, without merging.
   */
  setControls(roomId: string, controls: ClassControls, at: number): void {
    this.upsert(roomId, 'controls', JSON.stringify(controls), at);
  }

  setConsole(roomId: string, state: unknown, at: number): void {
    this.upsert(roomId, 'console', state === null ? null : JSON.stringify(state), at);
  }

  /**
   * A column name cannot be a bound parameter, so it goes into the SQL text; the type limits it to
   * two literals. On conflict the other column and the phase stay as they were.
   */
  private upsert(roomId: string, column: 'controls' | 'console', value: string | null, at: number): void {
    this.db.prepare(
      `INSERT INTO rt_classes (room_id, ${column}, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (room_id) DO UPDATE SET ${column} = excluded.${column}, updated_at = excluded.updated_at`,
    ).run(roomId, value, at);
  }
}
