/*
 * Checks that the totals the service answers agree with the rows they stand for. `counted` works
 * the figures out from the tables, `answered` asks the API for the same ones, and both return the
 * same shape, so one `toEqual` compares them all. The first suite shares one service and changes
 * rows or the clock between comparisons, so its tests build on rows left by earlier ones. The
 * second winds a database back to before the counts and reopens it to see them filled in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLASS_LENGTH_MS, FINISHED_SQL } from '../clock';
import { openDatabase } from '../db';
import { migrations } from '../migrations';
import { startTestService, type TestService } from './harness';

/**
 * In these rows and queries `is_read` is 2 for unread and 1 for read.
 */
const UNREAD = '/api/user/pushlog/count?client=pad&third_application=jpush&is_read=2';

/** What the answers must say, counted the slow way over every row. */
function counted(s: TestService, userId: number) {
  // Uses the service's own open database and its hand-moved clock, read anew on each call, so both
  // sides see the same rows at the same moment.
  const db = s.service.db;
  const params = { user: userId, now: s.nowMs, len: CLASS_LENGTH_MS };
  // `classes` is compared as an ordered list, so the service must also give the classes by their
  // earliest appointment.
  return {
    unread: db.prepare('SELECT COUNT(*) FROM push_logs WHERE student_user_id = ? AND is_read = 2').pluck().get(userId),
    read: db.prepare('SELECT COUNT(*) FROM push_logs WHERE student_user_id = ? AND is_read = 1').pluck().get(userId),
    messages: db.prepare('SELECT COUNT(*) FROM push_logs WHERE student_user_id = ?').pluck().get(userId),
    replays: db.prepare(`SELECT COUNT(*) FROM appointments a WHERE a.student_user_id = @user AND a.replay_url != '' AND ${FINISHED_SQL}`).pluck().get(params),
    finished: db.prepare(`SELECT COUNT(*) FROM appointments a WHERE a.student_user_id = @user AND ${FINISHED_SQL}`).pluck().get(params),
    bookings: db.prepare('SELECT COUNT(*) FROM appointments WHERE student_user_id = ?').pluck().get(userId),
    classes: db
      .prepare(
        `SELECT a.class_id, COUNT(*) AS appointment_count, SUM(CASE WHEN ${FINISHED_SQL} THEN 1 ELSE 0 END) AS finished_count
         FROM appointments a WHERE a.student_user_id = @user GROUP BY a.class_id ORDER BY MIN(a.appoint_at)`,
      )
      .all(params),
  };
}

/** The same figures as the service answers them. */
async function answered(s: TestService, token: string) {
  // `total` stands for the whole list, not the page returned, so one request is enough.
  const total = async (p: string) => (await s.get(p, token)).data.total as number;
  // Keeps just the three compared fields, since `toEqual` would fail on further properties of a
  // class.
  const classes = ((await s.get('/api/student/class/show', token)).data as { class_id: number; appointment_count: number; finished_count: number }[])
    .map(({ class_id, appointment_count, finished_count }) => ({ class_id, appointment_count, finished_count }));
  return {
    unread: (await s.get(UNREAD, token)).data.count,
    read: (await s.get('/api/user/pushlog/count?is_read=1', token)).data.count,
    messages: await total('/api/user/pushlog/list?page=1'),
    replays: await total('/api/class/playback/list'),
    finished: await total('/api/student/appointment/class/list?status=1&page=1'),
    bookings: await total('/api/student/appointment/class/list?page=1'),
    classes,
  };
}

describe('counts kept beside the rows', () => {
  let s: TestService;
  let token: string;
  let userId: number;
  beforeAll(async () => {
    s = await startTestService();
    token = await s.signIn();
    userId = s.service.demo.userId;
  });
  afterAll(() => s.close());

  it('answer what counting every row answers, for the seeded student', async () => {
    expect(await answered(s, token)).toEqual(counted(s, userId));
  });

  it('stay right as messages arrive and are read', async () => {
    // Taken as a base, so the test does not depend on how many unread messages the seeded student
    // has.
    const before = (await s.get(UNREAD, token)).data.count as number;
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) ids.push((await s.service.push({ userId, type: 9, title: '新消息', content: '<p>.</p>' })).id);
    expect((await s.get(UNREAD, token)).data.count).toBe(before + 3);
    await s.get(`/api/user/pushlog/show?id=${ids[1]}`, token);
    await s.get(`/api/user/pushlog/show?id=${ids[1]}`, token); // reading it again changes nothing
    expect((await s.get(UNREAD, token)).data.count).toBe(before + 2);
    // This message was not opened, so unread falls from before + 2 to before + 1. The row goes by
    // plain SQL and not through a service call, so the count has to follow the table itself.
    s.service.db.prepare('DELETE FROM push_logs WHERE id = ?').run(ids[0]);
    expect(await answered(s, token)).toEqual(counted(s, userId));
  });

  it('stay right as classes are booked, recorded, moved to another lesson or dropped, and as time passes', async () => {
    const db = s.service.db;
    const add = db.prepare('INSERT INTO appointments (student_user_id, teacher_user_id, class_id, appoint_at, replay_url) VALUES (?, 12, ?, ?, ?)');
    // Has a recording but starts in ten minutes: a booking, not yet a finished class or a replay.
    // The next row is the reverse, long finished but without a recording.
    const soon = Number(add.run(userId, 2, s.nowMs + 10 * 60_000, '/media/video/replay-1.mp4').lastInsertRowid);
    const past = Number(add.run(userId, 3, s.nowMs - 3 * 86_400_000, '').lastInsertRowid);
    expect(await answered(s, token)).toEqual(counted(s, userId));
    // One update touches two figures: the finished class gains a recording, so replays rise by
    // one, and it moves from class 3 to class 1.
    db.prepare("UPDATE appointments SET replay_url = '/media/video/replay-1.mp4', class_id = 1 WHERE id = ?").run(past);
    expect(await answered(s, token)).toEqual(counted(s, userId));
    // the class ahead starts, runs its length and has finished: the recorded one is now a replay
    s.advance(10 * 60_000 + CLASS_LENGTH_MS);
    // No row was written since the last comparison, only the clock moved, so a finished or replay
    // total fixed when the row was stored would now be wrong.
    expect(await answered(s, token)).toEqual(counted(s, userId));
    db.prepare('UPDATE appointments SET ended_at = ? WHERE id = ?').run(s.nowMs - 1, soon);
    db.prepare('DELETE FROM appointments WHERE id = ?').run(past);
    expect(await answered(s, token)).toEqual(counted(s, userId));
  });
});

describe('a data folder from before the kept counts', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-counts-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('gets its counts from the rows it holds when the service first opens it', () => {
    // an older schema: every change up to the kept counts, with rows in it
    const { db } = openDatabase(dir);
    db.close();
    // the schema as it stood before the kept counts: that change and the tables of every later one undone
    const counts = migrations.findIndex((m) => m.includes('CREATE TABLE student_counts'));
    // Opened directly, because `openDatabase` would bring the schema up to date again while it is
    // being undone.
    const old = new Database(path.join(dir, 'kelan.sqlite'));
    // `counts` is the position of the kept counts' own change, so + 1 starts at the changes after
    // it. The pattern picks out the name of each table they create.
    for (const later of migrations.slice(counts + 1)) {
      for (const [, table] of later.matchAll(/CREATE TABLE (\w+)/g)) old.exec(`DROP TABLE ${table}`);
    }
    old.exec('DROP TABLE student_counts; DROP TABLE class_counts;');
    // These triggers do not go with the count tables dropped above. Left in place, they would fire
    // on the inserts below and fail on the missing tables.
    for (const t of ['push_logs_counted', 'push_logs_uncounted', 'push_logs_recounted', 'appointments_counted', 'appointments_uncounted', 'appointments_recounted']) {
      old.exec(`DROP TRIGGER ${t}`);
    }
    old.exec(`INSERT INTO users (id, role, created_at) VALUES (5, 'student', 0), (6, 'teacher', 0);
      INSERT INTO lessons (id, name, level_name, image, price, textbook) VALUES (1, 'a', 'b', '', 1, ''), (2, 'c', 'd', '', 1, '');
      INSERT INTO appointments (student_user_id, teacher_user_id, class_id, appoint_at, replay_url) VALUES (5, 6, 1, 0, 'r'), (5, 6, 1, 1, ''), (5, 6, 2, 2, 'r');
      INSERT INTO push_logs (student_user_id, type, is_read, created_at, updated_at) VALUES (5, 1, 2, 0, 0), (5, 1, 1, 0, 0), (5, 1, 2, 0, 0);`);
    // The position of a change is also the number of changes before it: at index 7, changes 0 to 6
    // are done and the version is 7, so the next open begins with the kept counts.
    old.pragma(`user_version = ${counts}`);
    old.close();

    const { db: upgraded } = openDatabase(dir);
    // Two of the three messages have `is_read` 2 and one has 1; two of the three appointments have
    // a `replay_url`. The triggers were gone when these rows went in, so the figures must come
    // from the upgrade.
    expect(upgraded.prepare('SELECT messages, unread, read, replays FROM student_counts WHERE student_user_id = 5').get()).toEqual({ messages: 3, unread: 2, read: 1, replays: 2 });
    expect(upgraded.prepare('SELECT class_id, appointments FROM class_counts WHERE student_user_id = 5 ORDER BY class_id').all()).toEqual([
      { class_id: 1, appointments: 2 },
      { class_id: 2, appointments: 1 },
    ]);
    upgraded.close();
  });
});
