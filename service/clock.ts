/** Class length: a class runs 25 minutes from its start, then counts as ended. */
export const CLASS_LENGTH_MS = 25 * 60 * 1000;

/**
 * SQL condition (over appointments `a`, with @now and @len bound) for a class that has finished:
 * ended early, or past its length. The same rule as `classStatus` 3.
 */
export const FINISHED_SQL = '((a.ended_at IS NOT NULL AND a.ended_at <= @now) OR a.appoint_at + @len <= @now)';

/**
 * The opposite of `FINISHED_SQL`, written so that the (student, start) index bounds it: a class not
 * finished yet started less than a class length ago (or lies ahead) and has not been ended early.
 */
export const NOT_FINISHED_SQL = '(a.appoint_at > @now - @len AND (a.ended_at IS NULL OR a.ended_at > @now))';

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM:SS" in the service machine's local time zone. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Class status from the clock: 2 before the start, 1 during the class, 3 after it (or once ended early). */
export function classStatus(appointAt: number, endedAt: number | null, nowMs: number): 1 | 2 | 3 {
  if (endedAt !== null && endedAt <= nowMs) return 3;
  if (nowMs < appointAt) return 2;
  if (nowMs < appointAt + CLASS_LENGTH_MS) return 1;
  return 3;
}

/** "12分钟", "1小时5分钟": how long until `targetMs`, for class reminders. */
export function waitText(targetMs: number, nowMs: number): string {
  const minutes = Math.max(0, Math.round((targetMs - nowMs) / 60000));
  if (minutes < 60) return `${minutes}分钟`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m ? `${h}小时${m}分钟` : `${h}小时`;
}
