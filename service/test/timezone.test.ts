/*
 * Checks time zones on two levels: the clock functions by themselves, with fixed instants in
 * offset and named zones, then whole services started with two different zones of their own. In
 * the second part a class's stored instant is read from the database, formatted for the zone the
 * request named, and compared with the text the API answered. The instants are plain milliseconds,
 * so only their text depends on a zone.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { localDateTime, parseLocalDateTime, startOfDay, zoneFromHeader, type Zone } from '../clock';
import { startTestService } from './harness';

/**
 * The expected text comes from Intl and not from the clock module under test. The sv-SE locale
 * writes year-month-day, a space and the time, the form the API answers in.
 */
const shanghai = (ms: number) =>
  new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
    .format(new Date(ms));

describe('zones', () => {
  // The header gives hours with a decimal fraction: -03.5 is -(3 × 60 + 30) = -210 minutes. +14.0
  // is still taken and +15.0 is not; an empty or absent header gives null.
  it.each([
    ['+08.0', 480], ['-03.5', -210], ['+05.5', 330], ['+00.0', 0], ['-05.0', -300], ['+14.0', 840],
    ['+15.0', null], ['08:00', null], ['', null], [undefined, null], ['+8', 480],
  ])('reads the header %j as %j minutes ahead', (header, minutes) => {
    expect(zoneFromHeader(header)).toEqual(minutes === null ? null : { offsetMinutes: minutes });
  });

  // Date.UTC counts months from 0, so 2 is March.
  const at = Date.UTC(2025, 2, 9, 23, 1, 0); // 07:01 on the 10th in Shanghai
  it.each<[Zone, string]>([
    [{ offsetMinutes: 480 }, '2025-03-10 07:01:00'],
    [{ name: 'Asia/Shanghai' }, '2025-03-10 07:01:00'],
    [{ name: 'UTC' }, '2025-03-09 23:01:00'],
    // New York went to summer time at 02:00 on 9 March 2025
    [{ name: 'America/New_York' }, '2025-03-09 19:01:00'],
    [{ offsetMinutes: -210 }, '2025-03-09 19:31:00'],
  ])('writes one instant in %j as %s, and reads it back', (zone, text) => {
    expect(localDateTime(at, zone)).toBe(text);
    expect(parseLocalDateTime(text, zone)).toBe(at);
  });

  it('finds the start of the day in a named zone across a change of summer time', () => {
    const ny = { name: 'America/New_York' };
    expect(localDateTime(startOfDay(Date.UTC(2025, 2, 9, 20), ny), ny)).toBe('2025-03-09 00:00:00');
    // The instant asked about is 16:00 in New York, already at UTC-4, but midnight was at UTC-5,
    // so the day starts at 05:00 UTC. Using the instant's own offset would give 04:00 UTC, which
    // is 23:00 on the day before.
    expect(startOfDay(Date.UTC(2025, 2, 9, 20), ny)).toBe(Date.UTC(2025, 2, 9, 5)); // still winter time at midnight
    expect(localDateTime(startOfDay(Date.UTC(2025, 2, 10, 20), ny), ny)).toBe('2025-03-10 00:00:00');
  });

  it('never depends on the process zone', () => {
    const before = process.env.TZ;
    try {
      const texts = ['UTC', 'America/New_York', 'Asia/Kolkata'].map((tz) => {
        // Node takes up a change of TZ while it runs, so each pass formats the instant under a
        // different process zone.
        process.env.TZ = tz;
        return localDateTime(at, { offsetMinutes: 480 });
      });
      expect(new Set(texts)).toEqual(new Set(['2025-03-10 07:01:00']));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set has to be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
});

describe.each(['UTC', 'America/New_York'])('a service whose own zone is %s', (timeZone) => {
  // The promise is shared: the helper, the cases and afterAll all await it, so one service is
  // started for each zone.
  const started = startTestService({ timeZone });
  afterAll(async () => (await started).close());

  const get = async (path: string, token: string, zone?: string) => {
    const s = await started;
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, client: 'pad' };
    // With no zone given the header is left out altogether, which stands for a device that names
    // none.
    if (zone !== undefined) headers.timezone = zone;
    return (await (await fetch(s.url + path, { headers })).json()) as { code: number; data: any };
  };

  it("writes a student's class times in the device's zone, and in its own for a device that names none", async () => {
    const s = await started;
    const token = await s.signIn();
    const list = await get('/api/student/appointment/class/list?status=2&page=1', token, '+08.0');
    const next = list.data.data[0];
    const detail = await get(`/api/student/appointment/class/show?appoint_id=${next.id}`, token, '+08.0');
    const at = (s.service.db.prepare('SELECT appoint_at FROM appointments WHERE id = ?').get(next.id) as { appoint_at: number }).appoint_at;
    expect(next.appoint_time).toBe(shanghai(at));
    expect(detail.data.appoint.appoint_time).toBe(shanghai(at));
    // what the device reads back is the very instant, whatever the service's zone
    expect(parseLocalDateTime(detail.data.appoint.appoint_time, { name: 'Asia/Shanghai' })).toBe(at);
    const bare = await get(`/api/student/appointment/class/show?appoint_id=${next.id}`, token);
    expect(bare.data.appoint.appoint_time).toBe(localDateTime(at, { name: timeZone }));
    // the messages' times follow the reader too
    const log = await get('/api/user/pushlog/list?page=1', token, '-03.5');
    // A message need not belong to a class, so the first one with an appoint_id is taken.
    const item = log.data.data.find((m: any) => m.appoint_id);
    const appointAt = (s.service.db.prepare('SELECT appoint_at FROM appointments WHERE id = ?').get(item.appoint_id) as { appoint_at: number }).appoint_at;
    expect(item.appoint_time).toBe(localDateTime(appointAt, { offsetMinutes: -210 }));
  });

  it("lists the teacher's day as the teacher's clock has it", async () => {
    const s = await started;
    const login = await (await fetch(`${s.url}/teacher/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile: s.service.teacher.mobile, password: s.service.teacher.password }).toString(),
    })).json() as { data: { token: string } };
    const list = await (await fetch(`${s.url}/teacher/api/appointments`, { headers: { Authorization: `Bearer ${login.data.token}`, timezone: '+08.0' } })).json() as { data: any[] };
    const now = s.nowMs;
    // 480 minutes matches the +08.0 header, so this is midnight on the teacher's clock. At 17:00
    // UTC, for example, it is 01:00 the next day there, and the day began at 16:00 UTC.
    const dayStart = startOfDay(now, { offsetMinutes: 480 });
    // Without this check an empty list would pass, since the loop would assert nothing.
    expect(list.data.length).toBeGreaterThan(0);
    for (const a of list.data) {
      const at = (s.service.db.prepare('SELECT appoint_at FROM appointments WHERE id = ?').get(a.id) as { appoint_at: number }).appoint_at;
      expect(a.appoint_time).toBe(shanghai(at));
      expect(at).toBeGreaterThanOrEqual(dayStart);
    }
  });
});
