/**
 * npm run bench:fair: what one client's flood does to everyone else. A few students, each on its own
 * address with six kept-alive connections, fire home's seven requests round after round, first with
 * the service to themselves (quiet), then while one other address holds FLOOD connections that each
 * ask again the moment their answer is in (flooded). Quiet and flooded runs alternate, RUNS times;
 * the table gives the students' request times (medians over the runs) side by side, and what the
 * flood itself was served. Then a school behind one address (SCHOOL students on six connections
 * each, 1,200 connections from one address): every student is served, none refused.
 *
 * The service runs as `npm start` runs it (request log on, its output piped away) in a process of its
 * own; students and flood load from processes of their own.
 *
 *   npm run bench:fair      RUNS=5 SECONDS=4 FLOOD=1500 STUDENTS=5 npm run bench:fair
 *
 * BENCH_AGAINST=/path/to/other/checkout/service/server.ts runs a second service from another checkout
 * (say the commit before a change) in the same run and prints its rows beside this one's.
 */
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { LoadClient, LoadJob, LoadResult } from './bench-load';
import type { ServerJob, ServiceReady } from './bench-server';

const RUNS = Number(process.env.RUNS ?? 5);
const SECONDS = Number(process.env.SECONDS ?? 4);
const FLOOD = Number(process.env.FLOOD ?? 1500);
const STUDENTS = Number(process.env.STUDENTS ?? 5);
const SCHOOL = Number(process.env.SCHOOL ?? 200);
const FLOOD_PROCESSES = Number(process.env.FLOOD_PROCESSES ?? 2);
const AGAINST = process.env.BENCH_AGAINST ? path.resolve(process.env.BENCH_AGAINST) : undefined;
const TIMEOUT_MS = 10_000;
const WARM_SECONDS = 1.5;
const HOME = [
  '/api/student/class/show',
  '/api/student/appointment/class/list?pagesize=1&&status=2&page=1',
  '/api/recommend/picturebook/list?pagesize%20=%2010&tab=index',
  '/api/recommend/videobook/list?tab=index&exceptID=0',
  '/api/class/playback/list',
  '/api/user/student/show',
  '/api/user/pushlog/count?client=pad&third_application=jpush&is_read=2',
];

const children: ChildProcess[] = [];
function server(job: ServerJob): Promise<ServiceReady> {
  const child = fork(path.join(import.meta.dirname, 'bench-server.ts'), { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
  children.push(child);
  child.stdout!.resume();
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve((m as { ready: ServiceReady }).ready));
    child.once('error', reject);
    child.send(job);
  });
}

function loadProcess(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(import.meta.dirname, 'bench-load.ts'), { execArgv: ['--import', 'tsx'] });
    child.once('message', (r) => resolve(r as LoadResult));
    child.once('error', reject);
    child.send(job);
  });
}

const pct = (xs: number[], p: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const median = (xs: number[]) => {
  const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length ? (s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2) : NaN;
};

interface Figures { p50: number; p99: number; rps: number; errors: number; floodRps: number; floodP50: number; floodErrors: number }

/** One run: the students, and the flood beside them when `flooded`. */
async function run(ready: ServiceReady, flooded: boolean): Promise<Figures> {
  const students: LoadClient[] = Array.from({ length: STUDENTS }, (_, i) => ({ token: ready.tokens[i]!, address: `127.0.3.${i + 1}` }));
  // the flood starts first and keeps on past the students' end, so they never see it open or close
  const floodJobs = flooded
    ? Array.from({ length: FLOOD_PROCESSES }, (): LoadJob => ({
        base: ready.url, paths: HOME, clients: [{ token: ready.tokens[STUDENTS]!, address: '127.0.9.1' }], sockets: Math.ceil(FLOOD / FLOOD_PROCESSES),
        seconds: SECONDS + 0.5, warmSeconds: WARM_SECONDS, timeoutMs: TIMEOUT_MS, flood: true,
      }))
    : [];
  const flood = Promise.all(floodJobs.map(loadProcess));
  const mine = await loadProcess({ base: ready.url, paths: HOME, clients: students, seconds: SECONDS, warmSeconds: WARM_SECONDS, timeoutMs: TIMEOUT_MS });
  const f = await flood;
  const all = mine.byPath.flat();
  const floodAll = f.flatMap((r) => r.byPath.flat());
  return {
    p50: pct(all, 50),
    p99: pct(all, 99),
    rps: all.length / SECONDS,
    errors: mine.errors + mine.timeouts,
    floodRps: floodAll.length / (SECONDS + 0.5),
    floodP50: pct(floodAll, 50),
    floodErrors: f.reduce((n, r) => n + r.errors + r.timeouts, 0),
  };
}

const medianOf = (runs: Figures[]): Figures => {
  const out = {} as Figures;
  for (const k of Object.keys(runs[0]!) as (keyof Figures)[]) out[k] = k.endsWith('rrors') ? runs.reduce((n, r) => n + r[k], 0) : median(runs.map((r) => r[k]));
  return out;
};

const services: [string, ServiceReady][] = [['service', await server({ role: 'service', students: Math.max(STUDENTS + 1, SCHOOL), heavyRows: [], paths: HOME })]];
if (AGAINST) services.push(['other checkout', await server({ role: 'service', students: Math.max(STUDENTS + 1, SCHOOL), heavyRows: [], paths: HOME, module: AGAINST })]);

const load0 = os.loadavg();
const got = services.map(() => ({ quiet: [] as Figures[], flooded: [] as Figures[] }));
for (const [, ready] of services) await run(ready, false);
for (let i = 0; i < RUNS; i++) {
  for (const [k, [, ready]] of services.entries()) {
    // who goes first alternates
    for (const flooded of i % 2 ? [true, false] : [false, true]) got[k]![flooded ? 'flooded' : 'quiet'].push(await run(ready, flooded));
  }
}

const f = (n: number) => (Number.isNaN(n) ? '–' : n < 10 ? n.toFixed(2) : n < 100 ? n.toFixed(1) : n.toFixed(0));
console.log(`${STUDENTS} students (own addresses, six connections, home's seven per round) beside one address flooding on ${FLOOD} kept-alive connections`);
console.log(`${RUNS} runs of ${SECONDS} s each case, alternating; medians. ${os.cpus()[0]?.model ?? 'this machine'} (${os.availableParallelism()} threads), Node ${process.version}, load average at start ${load0.map((l) => l.toFixed(1)).join(' ')}`);
console.log('');
console.log('| server | quiet p50 ms | flooded p50 ms | quiet p99 ms | flooded p99 ms | p99 flooded / quiet | students req/s quiet | flooded | errors | flood req/s | flood p50 ms | flood errors |');
console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
for (const [k, [name]] of services.entries()) {
  const q = medianOf(got[k]!.quiet);
  const fl = medianOf(got[k]!.flooded);
  console.log(`| ${name} | ${f(q.p50)} | ${f(fl.p50)} | ${f(q.p99)} | ${f(fl.p99)} | ${(fl.p99 / q.p99).toFixed(2)}× | ${q.rps.toFixed(0)} | ${fl.rps.toFixed(0)} | ${q.errors + fl.errors} | ${fl.floodRps.toFixed(0)} | ${f(fl.floodP50)} | ${fl.floodErrors} |`);
}

// a school behind one address: its connections and requests are all its own share
console.log('');
console.log(`${SCHOOL} students behind one address, six kept-alive connections each, ${SECONDS} s`);
console.log('| server | rounds per student, median | fewest | request p50 ms | p99 ms | errors | time-outs |');
console.log('|---|---|---|---|---|---|---|');
for (const [name, ready] of services) {
  const school = await loadProcess({
    base: ready.url, paths: HOME, clients: Array.from({ length: SCHOOL }, (_, i) => ({ token: ready.tokens[i]!, address: '127.0.4.1' })),
    seconds: SECONDS, warmSeconds: WARM_SECONDS, timeoutMs: TIMEOUT_MS,
  });
  const all = school.byPath.flat();
  console.log(`| ${name} | ${f(median(school.perClient))} | ${Math.min(...school.perClient)} | ${f(pct(all, 50))} | ${f(pct(all, 99))} | ${school.errors} | ${school.timeouts} |`);
}
console.log(`load average at the end ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
for (const c of children) c.kill();
