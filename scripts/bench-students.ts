/**
 * The class case of `npm run bench:service`: many students at once, each a browser-like client of
 * its own (its own loopback address, keep-alive, at most six connections), who all sign in by
 * password at the same moment and then fire home's seven requests together, round after round.
 * The clients run in child processes, so the service's thread carries only the service. Every
 * failure is counted: a refused sign-in, an answer that is not the envelope with 10200, a broken
 * connection, a request that took longer than the time-out.
 *
 * Run as a child (`--child`) it is one load process; `runStudents` is the driver.
 */
import { fork } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import { fileURLToPath } from 'node:url';

export const HOME = [
  '/api/student/class/show',
  '/api/student/appointment/class/list?pagesize=1&&status=2&page=1',
  '/api/recommend/picturebook/list?pagesize%20=%2010&tab=index',
  '/api/recommend/videobook/list?tab=index&exceptID=0',
  '/api/class/playback/list',
  '/api/user/student/show',
  '/api/user/pushlog/count?client=pad&third_application=jpush&is_read=2',
];

interface Job {
  base: string;
  /** [mobile, loopback address] of each student this process plays. */
  students: [string, string][];
  password: string;
  rounds: number;
  timeoutMs: number;
}

export interface StudentsResult {
  signIn: number[];
  requests: number[];
  signInErrors: number;
  errors: number;
  timeouts: number;
  startedAt: number;
  endedAt: number;
  /** Kinds of failure with their counts, for the report. */
  kinds: Record<string, number>;
}

/** The address a student's tablet has: 127.0.1.1, 127.0.1.2, … (all of 127/8 is this machine). */
export const studentAddress = (i: number) => `127.${1 + Math.floor(i / 250)}.${(i % 250) + 1}.1`;

function call(agent: http.Agent, base: string, method: string, path: string, headers: Record<string, string>, body: string | undefined, timeoutMs: number) {
  const url = new URL(base);
  return new Promise<{ ok: boolean; kind?: string; answer?: { code?: number; token?: string } }>((resolve) => {
    const req = http.request({ host: url.hostname, port: url.port, method, path, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code?: number; token?: string };
          resolve(res.statusCode === 200 && answer.code === 10200 ? { ok: true, answer } : { ok: false, kind: `HTTP ${res.statusCode} code ${answer.code}`, answer });
        } catch {
          resolve({ ok: false, kind: `HTTP ${res.statusCode} not JSON` });
        }
      });
      res.on('error', () => resolve({ ok: false, kind: 'broken answer' }));
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')));
    req.on('error', (e) => resolve({ ok: false, kind: e.message === 'timeout' ? 'timeout' : (e as NodeJS.ErrnoException).code ?? e.message }));
    req.end(body);
  });
}

async function child(job: Job): Promise<StudentsResult> {
  const result: StudentsResult = { signIn: [], requests: [], signInErrors: 0, errors: 0, timeouts: 0, startedAt: 0, endedAt: 0, kinds: {} };
  const fail = (kind: string) => {
    result.kinds[kind] = (result.kinds[kind] ?? 0) + 1;
    if (kind === 'timeout') result.timeouts++;
    else result.errors++;
  };
  const agents = job.students.map(([, address]) => new http.Agent({ keepAlive: true, maxSockets: 6, localAddress: address }));
  // everybody signs in at once
  const tokens = await Promise.all(
    job.students.map(async ([mobile], i) => {
      const t0 = performance.now();
      const r = await call(agents[i], job.base, 'POST', '/api/auth/login', { 'Content-Type': 'application/x-www-form-urlencoded', client: 'pad' },
        `mobile=${mobile}&password=${encodeURIComponent(job.password)}&client=pad&area=%2B86`, job.timeoutMs);
      result.signIn.push(performance.now() - t0);
      if (!r.ok || !r.answer?.token) {
        result.signInErrors++;
        result.kinds[`sign-in: ${r.kind}`] = (result.kinds[`sign-in: ${r.kind}`] ?? 0) + 1;
        return undefined;
      }
      return r.answer.token;
    }),
  );
  result.startedAt = Date.now();
  // then each student, on their own, fires home's seven requests together, round after round
  await Promise.all(
    tokens.map(async (token, i) => {
      if (!token) return;
      const headers = { Authorization: `Bearer ${token}`, timezone: '+08.0', client: 'pad' };
      for (let round = 0; round < job.rounds; round++) {
        await Promise.all(
          HOME.map(async (p) => {
            const t0 = performance.now();
            const r = await call(agents[i], job.base, 'GET', p, headers, undefined, job.timeoutMs);
            if (r.ok) result.requests.push(performance.now() - t0);
            else fail(r.kind ?? 'error');
          }),
        );
      }
    }),
  );
  result.endedAt = Date.now();
  for (const a of agents) a.destroy();
  return result;
}

if (process.argv.includes('--child')) {
  process.once('message', (job: Job) => {
    void child(job).then((r) => {
      process.send!(r, () => process.exit(0));
    });
  });
}

/** Runs `count` students (mobiles given) against `base`, spread over a few load processes. */
export async function runStudents(base: string, mobiles: string[], password: string, options: { rounds: number; timeoutMs: number; processes?: number }): Promise<StudentsResult> {
  const procs = Math.max(1, Math.min(options.processes ?? Math.min(4, os.availableParallelism() - 2), mobiles.length));
  const here = fileURLToPath(import.meta.url);
  const parts = await Promise.all(
    Array.from({ length: procs }, (_, p) =>
      new Promise<StudentsResult>((resolve, reject) => {
        const c = fork(here, ['--child'], { execArgv: ['--import', 'tsx'] });
        c.once('message', (r) => resolve(r as StudentsResult));
        c.once('error', reject);
        const students = mobiles.map((m, i): [string, string] => [m, studentAddress(i)]).filter((_, i) => i % procs === p);
        c.send({ base, students, password, rounds: options.rounds, timeoutMs: options.timeoutMs } satisfies Job);
      }),
    ),
  );
  const kinds: Record<string, number> = {};
  for (const part of parts) for (const [k, n] of Object.entries(part.kinds)) kinds[k] = (kinds[k] ?? 0) + n;
  return {
    signIn: parts.flatMap((r) => r.signIn),
    requests: parts.flatMap((r) => r.requests),
    signInErrors: parts.reduce((n, r) => n + r.signInErrors, 0),
    errors: parts.reduce((n, r) => n + r.errors, 0),
    timeouts: parts.reduce((n, r) => n + r.timeouts, 0),
    startedAt: Math.min(...parts.map((r) => r.startedAt)),
    endedAt: Math.max(...parts.map((r) => r.endedAt)),
    kinds,
  };
}

/**
 * Sign-in refused for a number without an account against one with a wrong password, one at a
 * time, each from an address of its own (so no limit is reached): the two must cost the same.
 */
export async function refusalTimes(base: string, known: string[], unknown: string[]): Promise<{ unknownMs: number[]; wrongMs: number[] }> {
  const once = async (mobile: string, i: number) => {
    const agent = new http.Agent({ keepAlive: false, localAddress: `127.200.${Math.floor(i / 250)}.${(i % 250) + 1}` });
    const t0 = performance.now();
    await call(agent, base, 'POST', '/api/auth/login', { 'Content-Type': 'application/x-www-form-urlencoded' }, `mobile=${mobile}&password=not-the-password&area=%2B86`, 10_000);
    agent.destroy();
    return performance.now() - t0;
  };
  const unknownMs: number[] = [];
  const wrongMs: number[] = [];
  // interleaved, so a slow moment of the machine falls on both alike
  for (let i = 0; i < Math.min(known.length, unknown.length); i++) {
    unknownMs.push(await once(unknown[i], 2 * i));
    wrongMs.push(await once(known[i], 2 * i + 1));
  }
  return { unknownMs, wrongMs };
}
