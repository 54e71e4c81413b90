/*
 * Checks over HTTP that a change to a session, its student or the service clock shows in the next
 * answer, then checks the session cache directly on a separate database. The HTTP cases share one
 * service but take a fresh student each from a common helper, so dropping or freezing one account
 * does not disturb another case. One case moves the shared clock on by about an hour, and the
 * cases after it sign in at that later time.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import { sha256 } from '../security';
import { sessionCache } from '../sessions';
import { startTestService } from './harness';

// Sessions are held in memory after their first request. Each case signs a student in, makes a
// request (so the session is held), changes what the session was read from in one of the ways the
// database can change, and checks that the very next request sees the change.

const STUDENTS = 12;
let s: Awaited<ReturnType<typeof startTestService>>;
beforeAll(async () => {
  s = await startTestService({ benchStudents: STUDENTS, tokenTtlSeconds: 3600 });
});
afterAll(() => s.close());

const SHOW = '/api/user/student/show';
/**
 * The cases below call heldSession 12 times (6 from the table, then 1, 1, 2 and 2), which uses
 * exactly the 12 bench students. A new case that calls it needs a larger STUDENTS.
 */
let next = 0;
/** A bench student of its own for each case, signed in, with its session held. */
async function heldSession() {
  // The first call gives user 1001, whose mobile is 13900000000 + 1001 = 13900001001.
  const userId = 1001 + next++;
  const token = await s.signIn(String(13900000000 + userId));
  expect(await s.get(SHOW, token)).toMatchObject({ code: 10200, data: { user_id: userId } });
  expect(sessionCache(s.service.db).size).toBeGreaterThan(0);
  return { userId, token, hash: sha256(token) };
}

describe('held sessions follow the database', () => {
  const db = () => s.service.db;
  // Each row holds a title, a change and the code the next request must get: 10466 when the
  // session or the student's record no longer holds, 10467 when the account is frozen.
  const cases: [string, (c: { userId: number; token: string; hash: string }) => void | Promise<void>, number][] = [
    ['the session row is deleted (signing out)', (c) => void db().prepare('DELETE FROM tokens WHERE hash = ?').run(c.hash), 10466],
    ['every session of the student is dropped (a password change)', (c) => void db().prepare('DELETE FROM tokens WHERE user_id = ?').run(c.userId), 10466],
    ['the session is cut short', (c) => void db().prepare('UPDATE tokens SET expires_at = ? WHERE hash = ?').run(s.nowMs, c.hash), 10466],
    ['the account is frozen by the service', (c) => s.service.setFrozen(c.userId, true), 10467],
    ['the account is frozen from the dev page', async (c) => expect(await s.devPost('/dev/freeze', { mobile: String(13900000000 + c.userId), frozen: true })).toMatchObject({ code: 10200 }), 10467],
    ['the student record is removed', (c) => void db().prepare('DELETE FROM students WHERE user_id = ?').run(c.userId), 10466],
  ];

  it.each(cases)('%s', async (_name, change, code) => {
    const c = await heldSession();
    // A change may be a request of its own, as the dev page's is, so it has to finish before the
    // next request is sent.
    await change(c);
    const answer = await s.get(SHOW, c.token);
    expect(answer.code).toBe(code);
  });

  it('sees a session deleted by another connection to the same file', async () => {
    const c = await heldSession();
    // In better-sqlite3 `name` is the path the database was opened with. The second connection
    // deletes the row without passing through the service's own handle, so the cache cannot learn
    // of it by watching that handle's statements.
    const other = new Database(s.service.db.name);
    try {
      other.prepare('DELETE FROM tokens WHERE hash = ?').run(c.hash);
    } finally {
      other.close();
    }
    expect((await s.get(SHOW, c.token)).code).toBe(10466);
  });

  it('refuses a held session once its time is up, on the service clock', async () => {
    const c = await heldSession();
    const expiresAt = db().prepare('SELECT expires_at FROM tokens WHERE hash = ?').pluck().get(c.hash) as number;
    // This leaves 1 ms before expires_at, where the session still answers. One more millisecond
    // makes the two equal, and that already counts as expired.
    s.advance(expiresAt - s.nowMs - 1);
    expect((await s.get(SHOW, c.token)).code).toBe(10200);
    s.advance(1);
    expect((await s.get(SHOW, c.token)).code).toBe(10466);
  });

  it('answers for the new owner when a session is moved to another student', async () => {
    const b = await heldSession();
    const a = await heldSession();
    // The token and its hash stay the same and only the owner changes, so a cache that checked
    // merely whether the row still exists would go on answering for the old student.
    db().prepare('UPDATE tokens SET user_id = ? WHERE hash = ?').run(b.userId, a.hash);
    expect(await s.get(SHOW, a.token)).toMatchObject({ code: 10200, data: { user_id: b.userId } });
  });

  it('keeps other sessions working while one is dropped, and a thawed account works again', async () => {
    const a = await heldSession();
    const b = await heldSession();
    db().prepare('DELETE FROM tokens WHERE hash = ?').run(a.hash);
    s.service.setFrozen(b.userId, true);
    expect((await s.get(SHOW, a.token)).code).toBe(10466);
    expect((await s.get(SHOW, b.token)).code).toBe(10467);
    // The same token works again without a new sign-in, so freezing refuses a session but does not
    // end it.
    s.service.setFrozen(b.userId, false);
    expect((await s.get(SHOW, b.token)).code).toBe(10200);
  });
});

describe('the session cache on its own', () => {
  it('keeps nothing read inside a transaction that rolls back, and nothing unknown', () => {
    // The database name is a file path, so `..` steps from the file to its folder and `alone`
    // becomes a data folder beside it.
    const dir = path.join(s.service.db.name, '..', 'alone');
    const { db } = openDatabase(dir);
    try {
      const cache = sessionCache(db);
      const userId = Number(db.prepare("INSERT INTO users (role, created_at) VALUES ('student', 0)").run().lastInsertRowid);
      db.prepare("INSERT INTO students (user_id, nickname) VALUES (?, 'x')").run(userId);
      expect(cache.find('never-issued-token', sha256)).toBeUndefined();
      expect(cache.size).toBe(0);
      // The uncommitted row is visible on its own connection, so find succeeds inside the
      // transaction. The throw makes better-sqlite3 roll back and pass the error on. Had find kept
      // the session, the token would still be accepted although its row is gone.
      const rolledBack = db.transaction(() => {
        db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, 0, ?)').run(sha256('token-in-rollback'), userId, Date.now() + 60_000);
        expect(cache.find('token-in-rollback', sha256)).toMatchObject({ userId });
        throw new Error('roll back');
      });
      expect(rolledBack).toThrow('roll back');
      expect(cache.size).toBe(0);
      expect(cache.find('token-in-rollback', sha256)).toBeUndefined();
    } finally {
      db.close();
    }
  });
});
