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

/**
 * A time zone the service writes and reads local date-time texts in: a fixed offset (what a
 * device's `timezone` header says) or a named zone (the service's own, daylight-saving time and all).
 * The service never depends on its process's zone: every local text goes through one of these.
 */
export type Zone = { offsetMinutes: number } | { name: string };

/** "+08.0" → 8 h ahead, "-03.5" → 3:30 behind, "+05.5" → 5:30 ahead; anything else null. */
export function zoneFromHeader(header: unknown): Zone | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (typeof value !== 'string') return null;
  const m = /^\s*([+-])(\d{1,2})(?:\.([05]))?\s*$/.exec(value);
  if (!m) return null;
  const minutes = Number(m[2]) * 60 + (m[3] === '5' ? 30 : 0);
  if (minutes > 14 * 60) return null;
  return { offsetMinutes: m[1] === '-' ? -minutes : minutes };
}

/** A named zone ("Asia/Shanghai", "UTC"), checked; null when the name is unknown. */
export function namedZone(name: string | undefined): Zone | null {
  if (!name) return null;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return { name };
  } catch {
    return null;
  }
}

/** The service's own zone: `KELAN_TIMEZONE`, else the machine's. */
export function serviceZone(name = process.env.KELAN_TIMEZONE): Zone {
  return namedZone(name) ?? { name: Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC' };
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** Minutes the zone is ahead of UTC at the instant `ms`. */
export function offsetAt(zone: Zone, ms: number): number {
  if ('offsetMinutes' in zone) return zone.offsetMinutes;
  let f = formats.get(zone.name);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone.name, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
    formats.set(zone.name, f);
  }
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  const asUtc = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second));
  return Math.round((asUtc - Math.floor(ms / 1000) * 1000) / 60000);
}

/** The wall-clock fields of `ms` in `zone`, read from a Date's UTC getters. */
const wall = (ms: number, zone: Zone) => new Date(ms + offsetAt(zone, ms) * 60000);

/** "YYYY-MM-DD HH:MM:SS" of the instant `ms` in `zone`. */
export function localDateTime(ms: number, zone: Zone): string {
  const d = wall(ms, zone);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** The instant of a wall-clock time in `zone` (month 1–12). In a gap or overlap of daylight-saving time, the earlier reading. */
export function zonedTime(zone: Zone, year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  // the offset at the guess, then again at the corrected guess (they differ only near a change)
  const first = asUtc - offsetAt(zone, asUtc) * 60000;
  return asUtc - offsetAt(zone, first) * 60000;
}

/** The instant of "YYYY-MM-DD HH:MM[:SS]" read in `zone`; NaN when the text is not of that form. */
export function parseLocalDateTime(text: string, zone: Zone): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return NaN;
  return zonedTime(zone, Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0));
}

/** Midnight at the start of the day that holds `ms`, in `zone`. */
export function startOfDay(ms: number, zone: Zone): number {
  const d = wall(ms, zone);
  return zonedTime(zone, d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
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
