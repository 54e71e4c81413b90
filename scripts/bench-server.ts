/**
 * The two servers `npm run bench:service` compares, each in a process of its own (forked with its
 * output piped to the driver, as a terminal or a log collector takes `npm start`'s):
 *
 *  - `service`: the local service as `npm start` runs it, request log on, with the bench students
 *    signed in, and two of them given a long history (`HEAVY_ROWS`); answers the tokens and the raw
 *    answers of home's requests for the seeded student.
 *  - `bare`: a bare Node `http` server answering each path with those very bytes.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { DB } from '../service/db';

export type ServerJob =
  | { role: 'service'; students: number; heavyRows: number[]; paths: string[]; module?: string }
  | { role: 'bare'; answers: [string, { headers: http.OutgoingHttpHeaders; body: string }][] };

export interface ServiceReady {
  url: string;
  /** Tokens of the bench students, in order. */
  tokens: string[];
  mobiles: string[];
  password: string;
  /** The seeded demo student's token: the light side of the history comparison. */
  seededToken: string;
  /** Tokens of the students with a long history, one per `heavyRows`, and what they hold. */
  heavy: { token: string; rows: number; kinds: Record<string, number> }[];
  answers: [string, { headers: http.OutgoingHttpHeaders; body: string }][];
}

const DAY = 86_400_000;

/**
 * A student `rows` rows of history deep, of every kind a real one gathers over years: classes (most
 * of them with a recording, each with its homework answered), messages (a few unread), balance
 * entries, the books they unlocked and read, a session from every sign-in.
 */
export function makeHistory(db: DB, userId: number, rows: number, nowMs: number): Record<string, number> {
  const teachers = db.prepare("SELECT id FROM users WHERE role = 'teacher'").pluck().all() as number[];
  const lessons = db.prepare('SELECT id FROM lessons').pluck().all() as number[];
  const questions = db.prepare('SELECT id, answer FROM questions').all() as { id: number; answer: string }[];
  const pictureBooks = db.prepare('SELECT id FROM picture_books').pluck().all() as number[];
  const videoBooks = db.prepare('SELECT id FROM video_books').pluck().all() as number[];
  const kinds: Record<string, number> = {};
  const count = (k: string) => (kinds[k] = (kinds[k] ?? 0) + 1);
  const classes = Math.round(rows * 0.35) - 6;
  const messages = Math.round(rows * 0.4);
  const balance = Math.round(rows * 0.2);
  const sessions = rows - classes - messages - balance;
  db.transaction(() => {
    const appt = db.prepare(
      'INSERT INTO appointments (student_user_id, teacher_user_id, class_id, appoint_at, ended_at, entered_at, client_type, bean_count, replay_url) VALUES (?, ?, ?, ?, ?, ?, 3, ?, ?)',
    );
    // several classes a day, back in time; four in five have a recording
    for (let i = 0; i < classes; i++) {
      const at = nowMs - 2 * DAY - i * (DAY / 4);
      appt.run(userId, teachers[i % teachers.length], lessons[i % lessons.length], at, at + 25 * 60_000, at, i % 7, i % 5 ? '/media/video/replay-1.mp4' : '');
      count('appointments');
    }
    // and, like anyone still learning, a few classes booked ahead
    for (let i = 0; i < 6; i++) {
      const at = nowMs + (i + 1) * DAY + 3_600_000;
      appt.run(userId, teachers[i % teachers.length], lessons[i % lessons.length], at, null, null, 0, '');
      count('appointments');
    }
    const answer = db.prepare('INSERT OR REPLACE INTO question_answers (question_id, student_user_id, answer, is_right, created_at) VALUES (?, ?, ?, ?, ?)');
    for (const q of questions) {
      answer.run(q.id, userId, q.answer, 1, nowMs - 3 * DAY);
      count('question_answers');
    }
    const push = db.prepare(
      'INSERT INTO push_logs (student_user_id, type, title, intro, contents, appoint_id, class_name, is_read, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < messages; i++) {
      const at = nowMs - i * 3_600_000;
      push.run(userId, 1 + (i % 9), `消息 ${i}`, '课前提醒', '<p>上课啦</p>', 0, '', i % 50 === 0 ? 2 : 1, at, at);
      count('push_logs');
    }
    const bal = db.prepare('INSERT INTO balance_log (student_user_id, points, class_hours, reason, created_at) VALUES (?, ?, ?, ?, ?)');
    for (let i = 0; i < balance; i++) {
      bal.run(userId, i % 2 ? 1 : 0, i % 2 ? 0 : -1, i % 2 ? 'reward' : 'class', nowMs - i * 7_200_000);
      count('balance_log');
    }
    const token = db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
    for (let i = 0; i < sessions; i++) {
      token.run(`old-${userId}-${i}`, userId, nowMs - i * DAY, nowMs - i * DAY + 30 * DAY);
      count('tokens');
    }
    const unlockP = db.prepare('INSERT OR IGNORE INTO picture_book_unlocks (book_id, student_user_id, created_at) VALUES (?, ?, ?)');
    for (const b of pictureBooks) {
      unlockP.run(b, userId, nowMs - 5 * DAY);
      count('picture_book_unlocks');
    }
    const unlockV = db.prepare('INSERT OR IGNORE INTO video_book_unlocks (book_id, student_user_id, created_at) VALUES (?, ?, ?)');
    const readV = db.prepare('INSERT OR REPLACE INTO video_book_reads (book_id, student_user_id, read_at) VALUES (?, ?, ?)');
    for (const b of videoBooks) {
      unlockV.run(b, userId, nowMs - 5 * DAY);
      readV.run(b, userId, nowMs - 4 * DAY);
      count('video_book_unlocks');
      count('video_book_reads');
    }
    db.prepare('UPDATE students SET class_min = ?, read_min = ?, point_number = 999, class_hour = 3 WHERE user_id = ?').run(classes * 25, rows, userId);
  })();
  db.pragma('optimize');
  return kinds;
}

async function signIn(base: string, mobile: string, password: string): Promise<string> {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `mobile=${mobile}&password=${encodeURIComponent(password)}&client=pad&area=%2B86`,
  });
  return ((await res.json()) as { token: string }).token;
}

async function record(base: string, token: string, paths: string[]) {
  const answers: ServiceReady['answers'] = [];
  for (const p of paths) {
    const { headers, body } = await new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      http.get(base + p, { headers: { Authorization: `Bearer ${token}`, timezone: '+08.0', client: 'pad', 'Accept-Encoding': 'gzip, deflate, br' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
    const keep: http.OutgoingHttpHeaders = { 'content-type': headers['content-type'] ?? 'application/json' };
    if (headers['content-encoding']) keep['content-encoding'] = headers['content-encoding'];
    answers.push([p, { headers: keep, body: body.toString('base64') }]);
  }
  return answers;
}

async function service(job: Extract<ServerJob, { role: 'service' }>): Promise<ServiceReady> {
  // `module`: another checkout's service/server.ts, for an A/B run against it
  const { startService } = (await import(job.module ?? '../service/server')) as typeof import('../service/server');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-bench-'));
  process.once('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  // no TURN relay: it answers no HTTP, and a relay of its own would outlive this process when the driver ends it
  const s = await startService({ port: 0, dataDir, benchStudents: job.students + job.heavyRows.length, log: process.env.BENCH_LOG !== '0', turn: false });
  const mobiles = Array.from({ length: job.students + job.heavyRows.length }, (_, i) => String(13900000000 + 1001 + i));
  const all = await Promise.all(mobiles.map((m) => signIn(s.url, m, s.demo.password)));
  const seededToken = await signIn(s.url, s.demo.mobile, s.demo.password);
  const heavy = job.heavyRows.map((rows, i) => {
    const index = job.students + i;
    return { token: all[index]!, rows, kinds: makeHistory(s.db, 1001 + index, rows, Date.now()) };
  });
  return {
    url: s.url,
    tokens: all.slice(0, job.students),
    mobiles: mobiles.slice(0, job.students),
    password: s.demo.password,
    seededToken,
    heavy,
    answers: await record(s.url, seededToken, job.paths),
  };
}

async function bare(job: Extract<ServerJob, { role: 'bare' }>): Promise<{ url: string }> {
  const answers = new Map(job.answers.map(([p, a]) => [p, { headers: a.headers, body: Buffer.from(a.body, 'base64') }]));
  const first = answers.values().next().value!;
  const server = http.createServer((req, res) => {
    const a = answers.get(req.url ?? '') ?? first;
    res.writeHead(200, { ...a.headers, 'content-length': a.body.length }).end(a.body);
  });
  // the same connection settings as the service's
  server.keepAliveTimeout = 72_000;
  await new Promise<void>((r) => server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

if (process.send) {
  process.once('message', (job: ServerJob) => {
    void (job.role === 'service' ? service(job) : bare(job)).then((ready) => process.send!({ ready }));
  });
  process.on('disconnect', () => process.exit(0));
}
