import { CLASS_LENGTH_MS, NOT_FINISHED_SQL } from '../clock';
import type { DB } from '../db';

const DAY = 86_400_000;
const statements = new WeakMap<DB, { get(params: object): unknown }>();

/**
 * The next moment one of the student's classes changes how it reads (it starts, it finishes, or
 * the teacher's early end takes hold); Infinity when none will. Answers that show a class's status
 * or sort classes into finished and not finished hold until then. Only the classes not finished yet
 * are looked at: a short range of the (student, start) index.
 */
export function nextClassChange(db: DB, student: number, now: number): number {
  let statement = statements.get(db);
  if (!statement) {
    const next = 'CASE WHEN a.appoint_at > @now THEN a.appoint_at ELSE a.appoint_at + @len END';
    statement = db
      .prepare(
        `SELECT MIN(CASE WHEN a.ended_at IS NOT NULL AND a.ended_at < ${next} THEN a.ended_at ELSE ${next} END)
         AS at FROM appointments a WHERE a.student_user_id = @user AND ${NOT_FINISHED_SQL}`,
      );
    statements.set(db, statement);
  }
  const { at } = statement.get({ user: student, now, len: CLASS_LENGTH_MS }) as { at: number | null };
  return at ?? Infinity;
}

/**
 * The next midnight of the service process's own zone after `now`: the day's book changes then.
 * Near a change of daylight-saving time the earlier of the two readings is taken.
 */
export function nextProcessMidnight(now: number): number {
  const dayOf = (ms: number, offsetAt: number) => Math.floor((ms - new Date(offsetAt).getTimezoneOffset() * 60000) / DAY);
  const day = dayOf(now, now);
  const guess = (day + 1) * DAY + new Date(now).getTimezoneOffset() * 60000;
  const again = (day + 1) * DAY + new Date(guess).getTimezoneOffset() * 60000;
  return Math.max(now + 1, Math.min(guess, again));
}
