/**
 * npm run bench:service: the local service under home's seven requests, beside a bare Node http server
 * that answers the very bytes the service answered for each request, measured in the same run.
 *
 * The load comes from child processes (scripts/bench-load.ts), never from the server's own thread.
 * Each client is a browser-like student (keep-alive, six connections) firing home's seven requests
 * together, round after round. Figures: per-request latency at 1 client, throughput at 1, 10, 50 and
 * 200 clients with errors and time-outs, and the seven requests of a student with ~10,000 rows of
 * history against a light one.
 *
 * Then the class case (scripts/bench-students.ts): BENCH_CLASS students (200), each its own client
 * address with six keep-alive connections, all signing in by password at once, then home's seven
 * requests for BENCH_CLASS_ROUNDS rounds, every error and time-out counted; and the time of a
 * refused sign-in for a number without an account against a wrong password.
 *
 *   npm run bench:service        BENCH_ROUNDS=40 BENCH_CLIENTS=1,10,50,200 npm run bench:service
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { startService } from '../service/server';
import type { LoadJob, LoadResult } from './bench-load';
import { refusalTimes, runStudents } from './bench-students';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const CLIENTS = (process.env.BENCH_CLIENTS ?? '1,10,50,200').split(',').map(Number);
const STUDENTS = 100;
const PROCESSES = Math.max(1, Math.min(4, os.cpus().length - 2));
const TIMEOUT_MS = 10_000;
const HOME = [
  '/api/student/class/show',
  '/api/student/appointment/class/list?pagesize=1&&status=2&page=1',
  '/api/recommend/picturebook/list?pagesize%20=%2010&tab=index',
  '/api/recommend/videobook/list?tab=index&exceptID=0',
  '/api/class/playback/list',
  '/api/user/student/show',
  '/api/user/pushlog/count?client=pad&third_application=jpush&is_read=2',
];

const pct = (xs: number[], p: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

/** Runs one load over the given clients, spread over the load processes; merges their results. */
async function load(base: string, tokens: string[], rounds = ROUNDS): Promise<LoadResult & { rps: number }> {
  const procs = Math.min(PROCESSES, tokens.length);
  const parts = await Promise.all(Array.from({ length: procs }, (_, p) => new Promise<LoadResult>((resolve, reject) => {
    const child = fork(path.join(import.meta.dirname, 'bench-load.ts'), { execArgv: ['--import', 'tsx'] });
    child.once('message', (r) => resolve(r as LoadResult));
    child.once('error', reject);
    const job: LoadJob = { base, paths: HOME, tokens: tokens.filter((_, i) => i % procs === p), rounds, timeoutMs: TIMEOUT_MS };
    child.send(job);
  })));
  const merged: LoadResult = {
    requests: parts.flatMap((r) => r.requests),
    rounds: parts.flatMap((r) => r.rounds),
    errors: parts.reduce((n, r) => n + r.errors, 0),
    timeouts: parts.reduce((n, r) => n + r.timeouts, 0),
    startedAt: Math.min(...parts.map((r) => r.startedAt)),
    endedAt: Math.max(...parts.map((r) => r.endedAt)),
  };
  return { ...merged, rps: (merged.requests.length + merged.errors + merged.timeouts) / ((merged.endedAt - merged.startedAt) / 1000) };
}

/** The raw answer of each home request, as the wire carries it (encoding included). */
async function record(base: string, token: string): Promise<Map<string, { headers: http.OutgoingHttpHeaders; body: Buffer }>> {
  const answers = new Map<string, { headers: http.OutgoingHttpHeaders; body: Buffer }>();
  for (const p of HOME) {
    const { headers, body } = await new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      http.get(base + p, { headers: { Authorization: `Bearer ${token}`, timezone: '+08.0', client: 'pad', 'Accept-Encoding': 'gzip, deflate, br' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
    const keep: http.OutgoingHttpHeaders = { 'content-type': headers['content-type'] ?? 'application/json' };
    if (headers['content-encoding']) keep['content-encoding'] = headers['content-encoding'];
    answers.set(p, { headers: keep, body });
  }
  return answers;
}

/** Gives one student about ten thousand rows of history: classes, messages and balance entries. */
function makeHeavy(db: import('better-sqlite3').Database, userId: number, nowMs: number): number {
  const teacher = db.prepare("SELECT id FROM users WHERE role = 'teacher' LIMIT 1").pluck().get() as number;
  const lessons = db.prepare('SELECT id FROM lessons').pluck().all() as number[];
  let rows = 0;
  db.transaction(() => {
    const appt = db.prepare('INSERT INTO appointments (student_user_id, teacher_user_id, class_id, appoint_at, ended_at) VALUES (?, ?, ?, ?, ?)');
    for (let i = 0; i < 4000; i++, rows++) {
      const at = nowMs - (i + 2) * 86_400_000;
      appt.run(userId, teacher, lessons[i % lessons.length], at, at + 25 * 60_000);
    }
    const push = db.prepare('INSERT INTO push_logs (student_user_id, type, title, intro, contents, is_read, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    for (let i = 0; i < 5000; i++, rows++) push.run(userId, 9, `消息 ${i}`, '', '<p>.</p>', i % 3 === 0 ? 2 : 1, nowMs - i * 60_000, nowMs - i * 60_000);
    const bal = db.prepare('INSERT INTO balance_log (student_user_id, points, class_hours, reason, created_at) VALUES (?, ?, ?, ?, ?)');
    for (let i = 0; i < 1000; i++, rows++) bal.run(userId, 1, 0, 'bench', nowMs - i * 3_600_000);
  })();
  return rows;
}

async function signIn(base: string, mobile: string, password: string): Promise<string> {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `mobile=${mobile}&password=${encodeURIComponent(password)}&client=pad&area=%2B86`,
  });
  return ((await res.json()) as { token: string }).token;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-bench-'));
const service = await startService({ port: 0, dataDir, benchStudents: STUDENTS });
const signInTimes: number[] = [];
const tokens = await Promise.all(Array.from({ length: STUDENTS }, async (_, i) => {
  const s = performance.now();
  const token = await signIn(service.url, String(13900000000 + 1001 + i), service.demo.password);
  signInTimes.push(performance.now() - s);
  return token;
}));
const heavyRows = makeHeavy(service.db, 1001 + STUDENTS - 1, Date.now());
const heavyToken = tokens[STUDENTS - 1]!;
const light = tokens.slice(0, STUDENTS - 1);
const clientTokens = (n: number) => Array.from({ length: n }, (_, i) => light[i % light.length]!);

const answers = await record(service.url, light[0]!);
await load(service.url, clientTokens(4), 5); // warm up
const svc = new Map<number, Awaited<ReturnType<typeof load>>>();
for (const n of CLIENTS) svc.set(n, await load(service.url, clientTokens(n), n >= 50 ? Math.ceil(ROUNDS / 3) : ROUNDS));
const lightHome = await load(service.url, [light[1]!]);
const heavyHome = await load(service.url, [heavyToken]);
await service.close();
fs.rmSync(dataDir, { recursive: true, force: true });

// The floor: bare node http answering each path with the service's own bytes, in this same process.
const bare = http.createServer((req, res) => {
  const a = answers.get(req.url ?? '') ?? answers.get(HOME[0]!)!;
  res.writeHead(200, { ...a.headers, 'content-length': a.body.length }).end(a.body);
});
bare.keepAliveTimeout = 5000;
await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
await load(bareUrl, clientTokens(4), 5);
const floor = new Map<number, Awaited<ReturnType<typeof load>>>();
for (const n of CLIENTS) floor.set(n, await load(bareUrl, clientTokens(n), n >= 50 ? Math.ceil(ROUNDS / 3) : ROUNDS));
bare.close();

const f = (n: number) => n.toFixed(2);
const x = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
console.log(`home's seven requests per round, ${ROUNDS} rounds, load from ${PROCESSES} processes; ${os.cpus()[0]?.model ?? 'this machine'}, Node ${process.version}`);
console.log(`sign-in (scrypt), ${STUDENTS} at once: p50 ${f(pct(signInTimes, 50))} ms, p99 ${f(pct(signInTimes, 99))} ms`);
console.log('| clients | service p50 ms | p99 ms | req/s | errors | time-outs | bare p50 ms | p99 ms | req/s | errors | p50 ratio | req/s ratio |');
console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
for (const n of CLIENTS) {
  const s = svc.get(n)!;
  const b = floor.get(n)!;
  console.log(`| ${n} | ${f(pct(s.requests, 50))} | ${f(pct(s.requests, 99))} | ${s.rps.toFixed(0)} | ${s.errors} | ${s.timeouts} | ${f(pct(b.requests, 50))} | ${f(pct(b.requests, 99))} | ${b.rps.toFixed(0)} | ${b.errors + b.timeouts} | ${x(pct(s.requests, 50), pct(b.requests, 50))} | ${(s.rps / b.rps).toFixed(2)}× |`);
}
console.log(`home's seven requests together, 1 client, p50 of the round: light student ${f(pct(lightHome.rounds, 50))} ms, heavy student (${heavyRows} rows) ${f(pct(heavyHome.rounds, 50))} ms, ratio ${x(pct(heavyHome.rounds, 50), pct(lightHome.rounds, 50))}`);

// ---- the class case ----
const CLASS = Number(process.env.BENCH_CLASS ?? 200);
const CLASS_ROUNDS = Number(process.env.BENCH_CLASS_ROUNDS ?? 20);
const classDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-bench-class-'));
const classService = await startService({ port: 0, dataDir: classDir, benchStudents: CLASS });
const mobiles = Array.from({ length: CLASS }, (_, i) => String(13900000000 + 1001 + i));
const cls = await runStudents(classService.url, mobiles, classService.demo.password, { rounds: CLASS_ROUNDS, timeoutMs: 10_000 });
const refusals = await refusalTimes(classService.url, mobiles.slice(0, 60), Array.from({ length: 60 }, (_, i) => String(13700000000 + i)));
await classService.close();
fs.rmSync(classDir, { recursive: true, force: true });
const seconds = (cls.endedAt - cls.startedAt) / 1000;
console.log('');
console.log(`${CLASS} students at once, each its own address with six keep-alive connections, ${CLASS_ROUNDS} rounds of home's seven requests`);
console.log('| step | p50 ms | p99 ms | req/s | errors | time-outs |');
console.log('|---|---|---|---|---|---|');
console.log(`| sign-in by password, all at once | ${f(pct(cls.signIn, 50))} | ${f(pct(cls.signIn, 99))} | | ${cls.signInErrors} | |`);
console.log(`| home's seven requests | ${f(pct(cls.requests, 50))} | ${f(pct(cls.requests, 99))} | ${(cls.requests.length / seconds).toFixed(0)} | ${cls.errors} | ${cls.timeouts} |`);
if (Object.keys(cls.kinds).length) console.log('failures:', cls.kinds);
console.log(`refused sign-in, one at a time (60 each): number without an account p50 ${f(pct(refusals.unknownMs, 50))} ms, wrong password p50 ${f(pct(refusals.wrongMs, 50))} ms`);
