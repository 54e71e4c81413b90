/**
 * npm run bench:service: the local service under home's seven requests, beside a bare Node http server
 * that answers the very bytes the service answered for each request, measured in the same run.
 *
 * The service runs as `npm start` runs it (request log on, its output piped away), in a process of
 * its own; the bare server in another; the load from several load processes (scripts/bench-load.ts),
 * never from a server's thread. Each client is a browser-like student (keep-alive, six connections)
 * firing home's seven requests together, round after round, for a fixed time after a warm-up, so a
 * slow server gets fewer rounds instead of a longer run, and every client's rounds are counted.
 * Service and floor runs alternate, `RUNS` times each; the tables give the medians over the runs.
 *
 *  - latency and throughput at 1, 10, 50 and 200 clients;
 *  - the lists (courses, books, replays, messages), each asked page after page by 50 clients;
 *  - a class: 200 students, each its own loopback address with six connections (1,200 connections):
 *    rounds per student (median and fewest) and the slowest rounds;
 *  - history: home's seven for a student with 10,000 and 100,000 rows of every kind, against the
 *    seeded student, request by request;
 *  - sign-in by password, the whole class at once; a refused sign-in for a number without an
 *    account against a wrong password.
 *
 *   npm run bench:service      RUNS=5 SECONDS=3 BENCH_CLIENTS=1,10,50,200 LOAD_PROCESSES=6 npm run bench:service
 *   BENCH_ONLY=clients,lists,class,history,signin picks the parts (all by default).
 *
 * BENCH_AGAINST=/path/to/other/checkout/service/server.ts runs a second service from another checkout
 * (say the commit before a change) in the same run: the clients table and the class case then take
 * the three servers in turn (the order rotating), and print the other service's rows beside this one's.
 */
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { LoadClient, LoadJob, LoadResult } from './bench-load';
import type { ServerJob, ServiceReady } from './bench-server';
import { refusalTimes, runStudents, studentAddress } from './bench-students';

const RUNS = Number(process.env.RUNS ?? 5);
const SECONDS = Number(process.env.SECONDS ?? 3);
const CLIENTS = (process.env.BENCH_CLIENTS ?? '1,10,50,200').split(',').map(Number);
const CLASS = Number(process.env.BENCH_CLASS ?? 200);
const CLASS_SECONDS = Number(process.env.BENCH_CLASS_SECONDS ?? 6);
const HEAVY = (process.env.BENCH_HEAVY ?? '10000,100000').split(',').map(Number);
const PROCESSES = Number(process.env.LOAD_PROCESSES ?? Math.max(2, Math.min(6, os.availableParallelism() - 4)));
const TIMEOUT_MS = 10_000;
const AGAINST = process.env.BENCH_AGAINST ? path.resolve(process.env.BENCH_AGAINST) : undefined;
const LIST_CLIENTS = Number(process.env.BENCH_LIST_CLIENTS ?? 50);
const PARTS = new Set((process.env.BENCH_ONLY ?? 'clients,lists,class,history,signin').split(','));
const HOME = [
  '/api/student/class/show',
  '/api/student/appointment/class/list?pagesize=1&&status=2&page=1',
  '/api/recommend/picturebook/list?pagesize%20=%2010&tab=index',
  '/api/recommend/videobook/list?tab=index&exceptID=0',
  '/api/class/playback/list',
  '/api/user/student/show',
  '/api/user/pushlog/count?client=pad&third_application=jpush&is_read=2',
];

/** The lists a student pages through, each its first page as its screen asks for it. */
const LISTS: [string, string][] = [
  ['course list', '/api/student/appointment/class/list?pagesize=10&page=1'],
  ['picture books', '/api/recommend/picturebook/list?pagesize = 10&tab=all&page=1'],
  ['replays', '/api/class/playback/list?page=1'],
  ['messages', '/api/user/pushlog/list?pagesize=10&page=1&client=pad&third_application=jpush'],
];
/** What the service answers for the bare server to answer too. */
const RECORDED = [...HOME, ...LISTS.map(([, p]) => p)];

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

const children: ChildProcess[] = [];
function server<T>(job: ServerJob): Promise<T> {
  // stdout piped and read, as a terminal reads `npm start`'s log
  const child = fork(path.join(import.meta.dirname, 'bench-server.ts'), { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
  children.push(child);
  let lines = 0;
  child.stdout!.on('data', (c: Buffer) => { for (const b of c) if (b === 10) lines++; });
  (child as ChildProcess & { logLines?: () => number }).logLines = () => lines;
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve((m as { ready: T }).ready));
    child.once('error', reject);
    child.send(job);
  });
}

/** One load over the clients, spread over the load processes; merged. */
async function load(base: string, clients: LoadClient[], seconds = SECONDS, warmSeconds = 0.5, sequential = false, tokens?: string[], paths = HOME): Promise<LoadResult> {
  // another service has tokens of its own: the same students, signed in there
  if (tokens) clients = clients.map((c, i) => ({ ...c, token: tokens[i % tokens.length]! }));
  const procs = Math.min(PROCESSES, clients.length);
  const slices = Array.from({ length: procs }, (_, p) => clients.map((c, i) => [c, i] as const).filter(([, i]) => i % procs === p));
  const parts = await Promise.all(slices.map((slice) => new Promise<LoadResult>((resolve, reject) => {
    const child = fork(path.join(import.meta.dirname, 'bench-load.ts'), { execArgv: ['--import', 'tsx'] });
    child.once('message', (r) => resolve(r as LoadResult));
    child.once('error', reject);
    const job: LoadJob = { base, paths, clients: slice.map(([c]) => c), seconds, warmSeconds, timeoutMs: TIMEOUT_MS, sequential };
    child.send(job);
  })));
  const perClient = new Array<number>(clients.length).fill(0);
  slices.forEach((slice, p) => slice.forEach(([, i], k) => (perClient[i] = parts[p]!.perClient[k]!)));
  return {
    byPath: paths.map((_, i) => parts.flatMap((r) => r.byPath[i]!)),
    rounds: parts.flatMap((r) => r.rounds),
    perClient,
    errors: parts.reduce((n, r) => n + r.errors, 0),
    timeouts: parts.reduce((n, r) => n + r.timeouts, 0),
    elapsedMs: Math.max(...parts.map((r) => r.elapsedMs)),
  };
}

interface Figures { p50: number; p99: number; rps: number; errors: number; timeouts: number; roundsMedian: number; roundsMin: number; roundP99: number }
const figures = (r: LoadResult): Figures => {
  const all = r.byPath.flat();
  return {
    p50: pct(all, 50),
    p99: pct(all, 99),
    rps: all.length / (r.elapsedMs / 1000),
    errors: r.errors,
    timeouts: r.timeouts,
    roundsMedian: median(r.perClient),
    roundsMin: Math.min(...r.perClient),
    roundP99: pct(r.rounds, 99),
  };
};
const medianOf = (runs: Figures[]): Figures => {
  const out = {} as Figures;
  for (const k of Object.keys(runs[0]!) as (keyof Figures)[]) out[k] = k === 'errors' || k === 'timeouts' ? runs.reduce((n, r) => n + r[k], 0) : median(runs.map((r) => r[k]));
  return out;
};

/** The servers in turn, RUNS times each; who goes first rotates. Medians per server. */
async function interleaved(sides: (() => Promise<LoadResult>)[], runs = RUNS): Promise<Figures[]> {
  const got: Figures[][] = sides.map(() => []);
  for (let i = 0; i < runs; i++) {
    for (let k = 0; k < sides.length; k++) {
      const j = (i + k) % sides.length;
      got[j]!.push(figures(await sides[j]!()));
    }
  }
  return got.map(medianOf);
}

const load0 = os.loadavg();
const ready = await server<ServiceReady>({ role: 'service', students: Math.max(CLASS, ...CLIENTS), heavyRows: PARTS.has('history') ? HEAVY : [], paths: RECORDED });
const bareUrl = (await server<{ url: string }>({ role: 'bare', answers: ready.answers })).url;
const against = AGAINST ? await server<ServiceReady>({ role: 'service', students: Math.max(CLASS, ...CLIENTS), heavyRows: [], paths: RECORDED, module: AGAINST }) : undefined;
const clients = (n: number): LoadClient[] => Array.from({ length: n }, (_, i) => ({ token: ready.tokens[i % ready.tokens.length]! }));

// both warm: the JIT of either side has seen the requests before anything is counted
await load(ready.url, clients(10), 2);
await load(bareUrl, clients(10), 2);
if (against) await load(against.url, clients(10), 2, 0.5, false, against.tokens);

const f = (n: number) => (Number.isNaN(n) ? '–' : n < 10 ? n.toFixed(2) : n < 100 ? n.toFixed(1) : n.toFixed(0));
const x = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
console.log(`home's seven requests per round; ${RUNS} runs of ${SECONDS} s each side, interleaved, medians; load from ${PROCESSES} processes`);
console.log(`${os.cpus()[0]?.model ?? 'this machine'} (${os.availableParallelism()} threads), Node ${process.version}, load average at start ${load0.map((l) => l.toFixed(1)).join(' ')}`);
const otherRows: string[] = [];
const row = (n: number | string, s: Figures, b: Figures) =>
  `| ${n} | ${f(s.p50)} | ${f(s.p99)} | ${s.rps.toFixed(0)} | ${f(s.roundsMedian)} | ${s.errors} | ${s.timeouts} | ${f(b.p50)} | ${f(b.p99)} | ${b.rps.toFixed(0)} | ${f(b.roundsMedian)} | ${x(s.p50, b.p50)} | ${(s.rps / b.rps).toFixed(2)}× |`;
const columns = (first: string) =>
  `| ${first} | service p50 ms | p99 ms | req/s | rounds/client | errors | time-outs | bare p50 ms | p99 ms | req/s | rounds/client | p50 ratio | req/s ratio |\n|---|---|---|---|---|---|---|---|---|---|---|---|---|`;
if (PARTS.has('clients')) {
  console.log('');
  console.log(columns('clients'));
  for (const n of CLIENTS) {
    const sides = [() => load(ready.url, clients(n)), () => load(bareUrl, clients(n))];
    if (against) sides.push(() => load(against.url, clients(n), SECONDS, 0.5, false, against.tokens));
    const [s, b, o] = await interleaved(sides);
    console.log(row(n, s!, b!));
    if (n === 1) console.log(`one client: p50 ${x(s!.p50, b!.p50)} the floor's (goal ≤ 2×)`);
    if (o) otherRows.push(row(n, o, b!));
  }
  if (against) {
    console.log('');
    console.log(`the other checkout (${AGAINST}), in the same runs, against the same floor:`);
    console.log(columns('clients'));
    for (const r of otherRows) console.log(r);
  }
}

// ---- the lists: each list's first page, asked again and again by each client ----
if (PARTS.has('lists')) {
  console.log('');
  console.log(`the lists, ${LIST_CLIENTS} clients, each asking one list's first page again the moment its answer is in`);
  console.log(columns('list'));
  const others: string[] = [];
  for (const [name, p] of LISTS) {
    const one = (url: string, tokens?: string[]) => () => load(url, clients(LIST_CLIENTS), SECONDS, 0.5, false, tokens, [p]);
    const sides = [one(ready.url), one(bareUrl)];
    if (against) sides.push(one(against.url, against.tokens));
    const [s, b, o] = await interleaved(sides);
    console.log(row(name, s!, b!));
    if (o) others.push(row(name, o, b!));
    if (name === 'course list') console.log(`course list at ${LIST_CLIENTS} clients: p50 ${x(s!.p50, b!.p50)} (goal ≤ 3×), req/s ${(s!.rps / b!.rps).toFixed(2)}× (goal ≥ 0.33×) the floor's`);
  }
  if (against) {
    console.log(`the other checkout, in the same runs:`);
    console.log(columns('list'));
    for (const r of others) console.log(r);
  }
}

// ---- a class: every student its own address and six connections ----
if (PARTS.has('class')) {
  const classClients = (): LoadClient[] => Array.from({ length: CLASS }, (_, i) => ({ token: ready.tokens[i]!, address: studentAddress(i) }));
  const classSides = [() => load(ready.url, classClients(), CLASS_SECONDS, 1), () => load(bareUrl, classClients(), CLASS_SECONDS, 1)];
  if (against) classSides.push(() => load(against.url, classClients(), CLASS_SECONDS, 1, false, against.tokens));
  const [clsService, clsBare, clsOther] = await interleaved(classSides, Math.max(1, Math.ceil(RUNS / 2)));
  console.log('');
  console.log(`${CLASS} students, each its own address with six keep-alive connections, ${CLASS_SECONDS} s`);
  console.log('| server | rounds per student, median | fewest | round p99 ms | request p50 ms | req/s | errors | time-outs |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const [name, r] of [['service', clsService!], ['bare', clsBare!], ...(clsOther ? [['other checkout', clsOther] as const] : [])] as const) {
    console.log(`| ${name} | ${f(r.roundsMedian)} | ${r.roundsMin} | ${f(r.roundP99)} | ${f(r.p50)} | ${r.rps.toFixed(0)} | ${r.errors} | ${r.timeouts} |`);
  }
  console.log(`median rounds, service / bare: ${x(clsService!.roundsMedian, clsBare!.roundsMedian)} (goal ≥ 0.33×)${clsOther ? `; other checkout / bare: ${x(clsOther.roundsMedian, clsBare!.roundsMedian)}` : ''}`);
}

// ---- history: the same seven requests for students with a long history ----
if (PARTS.has('history')) {
  const byPath: { seeded: number[][]; heavy: number[][][] } = { seeded: HOME.map(() => []), heavy: HEAVY.map(() => HOME.map(() => [])) };
  const roundP50: { seeded: number[]; heavy: number[][] } = { seeded: [], heavy: HEAVY.map(() => []) };
  for (let i = 0; i < RUNS; i++) {
    const order = [-1, ...HEAVY.map((_, k) => k)];
    if (i % 2) order.reverse();
    for (const k of order) {
      const token = k < 0 ? ready.seededToken : ready.heavy[k]!.token;
      // each request alone, for its own time; then the seven together, as home sends them
      const alone = await load(ready.url, [{ token }], SECONDS / 2, 0.3, true);
      const together = await load(ready.url, [{ token }], SECONDS / 2, 0.3);
      alone.byPath.forEach((xs, p) => (k < 0 ? byPath.seeded : byPath.heavy[k]!)[p]!.push(pct(xs, 50)));
      (k < 0 ? roundP50.seeded : roundP50.heavy[k]!).push(pct(together.rounds, 50));
    }
  }
  console.log('');
  console.log(`history: one client; each request alone, then the seven together (the round); p50 per run, median of ${RUNS} runs`);
  console.log(`| request | seeded student ms | ${HEAVY.map((n) => `${n.toLocaleString('en')} rows ms | ratio`).join(' | ')} |`);
  console.log(`|---|---|${HEAVY.map(() => '---|---|').join('')}`);
  HOME.forEach((p, i) => {
    const s = median(byPath.seeded[i]!);
    console.log(`| \`${p.split('?')[0]}\` | ${f(s)} | ${HEAVY.map((_, k) => { const h = median(byPath.heavy[k]![i]!); return `${f(h)} | ${x(h, s)}`; }).join(' | ')} |`);
  });
  const sr = median(roundP50.seeded);
  console.log(`| the seven together (round) | ${f(sr)} | ${HEAVY.map((_, k) => { const h = median(roundP50.heavy[k]!); return `${f(h)} | ${x(h, sr)}`; }).join(' | ')} |`);
  for (const h of ready.heavy) console.log(`history of ${h.rows.toLocaleString('en')} rows: ${Object.entries(h.kinds).map(([k, n]) => `${k} ${n}`).join(', ')}`);
}

// ---- sign-in ----
if (PARTS.has('signin')) {
  const signIns = await runStudents(ready.url, ready.mobiles.slice(0, CLASS), ready.password, { rounds: 0, timeoutMs: TIMEOUT_MS });
  const refusals = await refusalTimes(ready.url, ready.mobiles.slice(0, 60), Array.from({ length: 60 }, (_, i) => String(13700000000 + i)));
  console.log('');
  console.log(`sign-in by password (scrypt), ${CLASS} students at once, each its own address: p50 ${f(pct(signIns.signIn, 50))} ms, p99 ${f(pct(signIns.signIn, 99))} ms, errors ${signIns.signInErrors}`);
  console.log(`refused sign-in, one at a time (60 each): number without an account p50 ${f(pct(refusals.unknownMs, 50))} ms, wrong password p50 ${f(pct(refusals.wrongMs, 50))} ms`);
}
console.log(`load average at the end ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}; request log lines written by the service: ${(children[0] as ChildProcess & { logLines: () => number }).logLines()}`);

for (const c of children) c.kill();
