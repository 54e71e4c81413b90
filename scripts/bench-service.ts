/**
 * npm run bench:service: N students sign in, then each fires home's seven requests together, R rounds,
 * all students at once, on loopback. Beside it a bare Node http server answering a fixed JSON body
 * takes the same load. Prints p50/p99 latency, requests per second and the ratio to the floor.
 * Then the class case: BENCH_CLASS students (200), each a browser of its own with six keep-alive
 * connections, signing in at once and firing home's requests for BENCH_CLASS_ROUNDS rounds, with
 * every error and time-out counted; and the time of a refused sign-in for a number without an
 * account against a wrong password.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { startService } from '../service/server';
import { refusalTimes, runStudents } from './bench-students';

const N = Number(process.env.BENCH_STUDENTS ?? 20);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const HOME = [
  '/api/student/class/show',
  '/api/student/appointment/class/list?pagesize=1&&status=2&page=1',
  '/api/recommend/picturebook/list?pagesize%20=%2010&tab=index',
  '/api/recommend/videobook/list?tab=index&exceptID=0',
  '/api/class/playback/list',
  '/api/user/student/show',
  '/api/user/pushlog/count?client=pad&third_application=jpush&is_read=2',
];

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

async function load(base: string, tokens: string[]) {
  const times: number[] = [];
  const t0 = performance.now();
  for (let r = 0; r < ROUNDS; r++) {
    await Promise.all(
      tokens.flatMap((token) =>
        HOME.map(async (p) => {
          const s = performance.now();
          const res = await fetch(base + p, { headers: { Authorization: `Bearer ${token}`, timezone: '+08.0', client: 'pad' } });
          await res.text();
          times.push(performance.now() - s);
        }),
      ),
    );
  }
  const seconds = (performance.now() - t0) / 1000;
  return { p50: pct(times, 50), p99: pct(times, 99), rps: times.length / seconds, count: times.length };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-bench-'));
const service = await startService({ port: 0, dataDir, benchStudents: N });
const signInTimes: number[] = [];
const tokens = await Promise.all(
  Array.from({ length: N }, async (_, i) => {
    const s = performance.now();
    const res = await fetch(`${service.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `mobile=${13900000000 + 1001 + i}&password=${encodeURIComponent(service.demo.password)}&client=pad&area=%2B86`,
    });
    const a = (await res.json()) as { token: string };
    signInTimes.push(performance.now() - s);
    return a.token;
  }),
);
await load(service.url, tokens.slice(0, 2)); // warm up
const svc = await load(service.url, tokens);

const body = JSON.stringify({ code: 10200, msg: '成功', data: { count: 3 } });
const bare = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(body));
await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
await load(bareUrl, tokens.slice(0, 2));
const floor = await load(bareUrl, tokens);

await service.close();
bare.close();
fs.rmSync(dataDir, { recursive: true, force: true });

const f = (n: number) => n.toFixed(1);
console.log(`${N} students × ${ROUNDS} rounds × 7 requests on ${os.cpus()[0]?.model ?? 'this machine'}, Node ${process.version}`);
console.log(`sign-in (scrypt): p50 ${f(pct(signInTimes, 50))} ms, p99 ${f(pct(signInTimes, 99))} ms (all ${N} at once)`);
console.log('| server | p50 ms | p99 ms | req/s |');
console.log('|---|---|---|---|');
console.log(`| local service, home's seven requests | ${f(svc.p50)} | ${f(svc.p99)} | ${svc.rps.toFixed(0)} |`);
console.log(`| bare Node http, fixed JSON | ${f(floor.p50)} | ${f(floor.p99)} | ${floor.rps.toFixed(0)} |`);
console.log(`| ratio service / bare | ${f(svc.p50 / floor.p50)}× | ${f(svc.p99 / floor.p99)}× | ${(svc.rps / floor.rps).toFixed(2)}× |`);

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
