/*
 * Checks two things that many queries rely on: the SQL conditions for a finished class, and the
 * database handle's reuse of prepared statements. The conditions run in a real database against
 * made-up rows and are compared with `classStatus`, so SQL and TypeScript can't drift apart at the
 * edges.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CLASS_LENGTH_MS, FINISHED_SQL, NOT_FINISHED_SQL, classStatus } from '../clock';
import { openDatabase } from '../db';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-queries-'));
const { db } = openDatabase(dir);
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the finished-class conditions', () => {
  const now = 1_750_000_000_000;
  const len = CLASS_LENGTH_MS;
  // start, ended early at
  const cases: [string, number, number | null][] = [
    ['ahead', now + 60_000, null],
    ['starting now', now, null],
    ['one ms before its end', now - len + 1, null],
    ['exactly at its end', now - len, null],
    ['long past', now - 10 * len, null],
    ['ended early, a ms ago', now - 60_000, now - 1],
    ['ended early, just now', now - 60_000, now],
    ['ending later than now', now - 60_000, now + 1],
  ];
  it.each(cases)('%s: the two conditions are exact opposites and agree with the status', (_label, appointAt, endedAt) => {
    // The conditions name their columns through the alias `a`, so a one-row subquery with that
    // alias takes the place of the appointments table.
    const row = (sql: string) =>
      db.prepare(`SELECT ${sql} AS hit FROM (SELECT @at AS appoint_at, @ended AS ended_at) a`).get({ at: appointAt, ended: endedAt, now, len }) as { hit: number };
    const finished = row(FINISHED_SQL).hit === 1;
    // With a null `ended_at`, SQL logic could make both conditions miss the row; this catches
    // that.
    expect(row(NOT_FINISHED_SQL).hit === 1).toBe(!finished);
    expect(finished).toBe(classStatus(appointAt, endedAt, now) === 3);
  });
});

describe('prepared statements kept by their text', () => {
  it('hands out one statement per text, with its read modes reset', () => {
    const sql = 'SELECT 1 AS one';
    const first = db.prepare(sql);
    expect(first.pluck().get()).toBe(1);
    const again = db.prepare(sql);
    expect(again).toBe(first);
    // `pluck` stays set on a statement, so without the reset this would return 1 and not a row.
    expect(again.get()).toEqual({ one: 1 });
  });
});
