/**
 * Class times as the server writes them: "YYYY-MM-DD HH:MM", seconds optional, a local date and time
 * of the device with its characters at fixed positions.
 */

/** The moment `text` names, in milliseconds; NaN when it is not such a time. */
export function appointTimeMs(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?/.exec(text);
  if (!m) return NaN;
  const [, y, mo, d, h, mi, s] = m;
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0));
  return date.getTime();
}

/** The date line: "2030年06月01日" (month and day keep their leading zeros). */
export function dateLine(text: string): string {
  return `${text.slice(0, 4)}年${text.slice(5, 7)}月${text.slice(8, 10)}日`;
}

/**
 * The time range: the start, then minute 25 of the starting hour for a class on the hour, minute 55
 * for any other start ("09:00-09:25", "09:15-09:55").
 */
export function timeRange(text: string): string {
  const hour = text.slice(11, 13);
  const minute = text.slice(14, 16);
  return `${text.slice(11, 16)}-${hour}${minute === '00' ? ':25' : ':55'}`;
}
