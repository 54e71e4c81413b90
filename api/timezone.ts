/**
 * The `timezone` header: sign, two hour digits, "." and "5" when the minutes' first digit is not 0,
 * else "0". Eight hours ahead gives +08.0, 5:45 ahead +05.5, 3:30 behind -03.5, UTC +00.0.
 * `offsetMinutes` is minutes ahead of UTC (the negation of Date#getTimezoneOffset).
 */
export function formatTimeZone(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const hours = String(Math.floor(abs / 60)).padStart(2, '0');
  const minutes = String(abs % 60).padStart(2, '0');
  return `${sign}${hours}.${minutes[0] === '0' ? '0' : '5'}`;
}

/** Worked out afresh on every call, so a change of zone or of daylight-saving time shows at once. */
export function getTimeZone(now: Date = new Date()): string {
  return formatTimeZone(-now.getTimezoneOffset());
}
