/*
 * Starts two service processes' worth of handles, `a` and `b`, on one Redis server and one data
 * folder, then changes data through one and reads it through the other over HTTP. Each case first
 * has `b` answer, so that it holds something to lose, and then waits for the new text to appear
 * there. The cases cover a student's own write, a change to a shared table, and a write missed
 * around a broken Redis connection. Setup must finish before a request is sent, and each case
 * signs in as a student of its own.
 */
import Database from 'better-sqlite3';
import Redis from 'ioredis';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiPath } from '../../api/records';
import { answersOf } from '../answers';
import { startService, type ServiceHandle } from '../server';
import { startRedis, type TestRedis } from './redis-server';

/** How long what goes through Redis may take to arrive on a busy machine. */
const SETTLE = { timeout: 10_000 };

// Two service processes on one Redis and one data folder, as several would run behind nginx: what a
// student changes through one is what the other answers next, though the other kept the old answer.
let redis: TestRedis;
let dataDir: string;
let a: ServiceHandle;
let b: ServiceHandle;
/**
 * Both services read this one fixed moment as their clock, so a kept answer cannot lapse through
 * time passing while a case polls. Months count from zero, so this is 10 March 2025 at 10:00 local
 * time.
 */
const t = new Date(2025, 2, 10, 10, 0, 0).getTime();

beforeAll(async () => {
  redis = await startRedis();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-answers-'));
  const start = () => startService({ port: 0, dataDir, now: () => new Date(t), log: false, turn: false, redis: redis.url, benchStudents: 4 });
  // The first start is awaited before the second begins, so the two do not set up the same empty
  // folder at the same time.
  a = await start();
  b = await start();
});
afterAll(async () => {
  // The handles may still be unset if setup failed halfway, hence the optional calls. The services
  // close before the Redis they talk to, and the folder goes once no service has its files open.
  await a?.close();
  await b?.close();
  await redis?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves with the raw body text, so two answers can be compared exactly. Content-Length counts
 * bytes rather than characters, and a GET sends it as 0.
 */
function send(on: ServiceHandle, method: 'GET' | 'POST', p: string, token: string, body = '') {
  return new Promise<string>((resolve, reject) => {
    const req = http.request(on.url + p, {
      method,
      headers: { Authorization: `Bearer ${token}`, timezone: '+08.0', 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    req.on('error', reject);
    req.end(body);
  });
}
async function signIn(on: ServiceHandle, userId: number) {
  // The number is derived from the id: 1001 signs in as 13900001001. The plus of +86 is sent as
  // %2B because a bare plus in a form body is read as a space.
  const text = await send(on, 'POST', ApiPath.login, '', `mobile=${13900000000 + userId}&password=${on.demo.password}&client=pad&area=%2B86`);
  return (JSON.parse(text) as { token: string }).token;
}
const nickname = (text: string) => (JSON.parse(text) as { data: { nickname: string } }).data.nickname;

describe('processes sharing a Redis', () => {
  it("drop a student's kept answers in every process when one of them writes", async () => {
    const token = await signIn(a, 1001);
    const before = await send(b, 'GET', ApiPath.studentShow, token);
    expect(await send(b, 'GET', ApiPath.studentShow, token)).toBe(before);
    // Without this check the case would also pass on a service that keeps nothing.
    expect(answersOf(b.db)!.held().answers).toBeGreaterThan(0);
    expect(JSON.parse(await send(a, 'POST', ApiPath.studentUpdate, token, 'nickname=%E6%96%B0%E5%90%8D'))).toMatchObject({ code: 10200 });
    // The write and the news of it reach `b` separately, so the new name is polled for instead of
    // being expected at once.
    await expect.poll(async () => nickname(await send(b, 'GET', ApiPath.studentShow, token)), SETTLE).toBe('新名');
  });

  it("keep the other students' answers, and drop everyone's on a change to the catalogue", async () => {
    const [one, two] = [await signIn(a, 1002), await signIn(a, 1003)];
    const COURSES = `${ApiPath.appointmentList}?pagesize=10&page=1`;
    await send(b, 'GET', ApiPath.studentShow, one);
    const theirs = await send(b, 'GET', COURSES, two);
    expect(JSON.parse(await send(a, 'POST', ApiPath.studentUpdate, one, 'gender=2'))).toMatchObject({ code: 10200 });
    await expect.poll(async () => JSON.parse(await send(b, 'GET', ApiPath.studentShow, one)).data.gender, SETTLE).toBe(2);
    const held = answersOf(b.db)!.held().answers;
    // At least two are left: the first student's answer, just built again, and the second
    // student's course list, which the first one's write must not have dropped.
    expect(held).toBeGreaterThanOrEqual(2);
    // the lesson is renamed through the first process's connection, as its teacher console would
    a.db.prepare("UPDATE lessons SET name = 'Renamed' WHERE id = 1").run();
    // A lesson belongs to no single student, so the second student's list has to change too,
    // though nothing of theirs was written.
    await expect.poll(async () => JSON.parse(await send(b, 'GET', COURSES, two)).data.data[0].class_name, SETTLE).toBe('Renamed');
    expect(theirs).not.toContain('Renamed');
  });

  it('drop everything kept once a lost connection to Redis is made again', async () => {
    const token = await signIn(a, 1004);
    const before = nickname(await send(b, 'GET', ApiPath.studentShow, token));
    // a change the processes are not told of: a script writing the file while several run
    const script = new Database(path.join(dataDir, 'kelan.sqlite'));
    script.prepare("UPDATE students SET nickname = '脚本' WHERE user_id = 1004").run();
    script.close();
    // The old name is still expected here: it shows that `b` was not told of the script's write,
    // so the reconnection below is what brings the new one.
    expect(nickname(await send(b, 'GET', ApiPath.studentShow, token))).toBe(before);
    const admin = new Redis(redis.url);
    // Closes the subscribers' connections from the server's side; ioredis then connects again by
    // itself. Messages published in between are lost to a subscriber, which is why everything kept
    // has to go.
    await admin.client('KILL', 'TYPE', 'pubsub');
    admin.disconnect();
    await expect.poll(async () => nickname(await send(b, 'GET', ApiPath.studentShow, token)), SETTLE).toBe('脚本');
  });
});
