import crypto from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { hashPasswordSync } from './security';

/**
 * Password checks on worker threads of their own. scrypt costs ~50 ms of CPU and 16 MB; on Node's
 * shared pool (four threads unless UV_THREADPOOL_SIZE is set before the process starts, which a
 * library cannot do) a class signing in at once would queue behind four checks at a time and stall
 * file reads. Here the pool is sized to the machine.
 */

// Plain CommonJS, run with `eval`, so the worker needs no TypeScript loader.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = crypto.scryptSync(job.password, Buffer.from(job.salt, 'base64'), job.keylen, { N: job.N, r: job.r, p: job.p, maxmem: 64 * 1024 * 1024 });
    parentPort.postMessage({ id: job.id, key });
  } catch (e) {
    parentPort.postMessage({ id: job.id, error: String(e && e.message) });
  }
});`;

interface Job {
  id: number;
  password: string;
  salt: string;
  N: number;
  r: number;
  p: number;
  keylen: number;
}

type Done = (key: Buffer | undefined) => void;

export interface PasswordChecker {
  /**
   * Whether `password` matches `stored`. A missing or malformed hash is checked against a stand-in
   * hash and never matches, so a number without an account costs as much as a wrong password.
   */
  verify(password: string, stored: string | null | undefined): Promise<boolean>;
  /** How many scrypt checks ran: tests use it to see that every path pays for one. */
  readonly checks: number;
  close(): Promise<void>;
}

const defaultPasswordThreads = () => Math.max(2, Math.min(16, os.availableParallelism() - 1));

/** Splits "scrypt$N$r$p$salt$hash"; undefined for anything else or for costs we would never write. */
function parseHash(stored: string | null | undefined) {
  const parts = typeof stored === 'string' ? stored.split('$') : [];
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[5], 'base64');
  const sane = Number.isInteger(N) && N >= 2 && N <= 1 << 20 && (N & (N - 1)) === 0 && r >= 1 && r <= 32 && p >= 1 && p <= 4;
  if (!sane || expected.length < 16 || expected.length > 64) return undefined;
  return { N, r, p, salt: parts[4], expected };
}

export function createPasswordChecker(threads = defaultPasswordThreads()): PasswordChecker {
  const idle: Worker[] = [];
  const all: Worker[] = [];
  const queue: { job: Job; done: Done }[] = [];
  const pending = new Map<number, Done>();
  let seq = 0;
  let checks = 0;
  let closed = false;
  // a hash of a random text: what a number without an account is checked against
  const standIn = parseHash(hashPasswordSync(crypto.randomBytes(16).toString('base64')))!;

  const jobOf = new WeakMap<Worker, number>();

  const spawn = () => {
    const worker = new Worker(WORKER, { eval: true });
    worker.unref();
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const done = pending.get(m.id);
      pending.delete(m.id);
      done?.(m.key ? Buffer.from(m.key) : undefined);
      next(worker);
    });
    worker.on('error', () => {
      // a crashed worker is replaced; its job (if any) fails as a non-match
      all.splice(all.indexOf(worker), 1);
      const id = jobOf.get(worker);
      const done = id === undefined ? undefined : pending.get(id);
      if (id !== undefined) pending.delete(id);
      done?.(undefined);
    });
    all.push(worker);
    return worker;
  };

  const next = (worker: Worker) => {
    const item = queue.shift();
    if (!item || closed) {
      idle.push(worker);
      return;
    }
    pending.set(item.job.id, item.done);
    jobOf.set(worker, item.job.id);
    worker.postMessage(item.job);
  };

  const run = (job: Job) =>
    new Promise<Buffer | undefined>((resolve) => {
      queue.push({ job, done: resolve });
      const worker = idle.pop() ?? (all.length < threads ? spawn() : undefined);
      if (worker) next(worker);
    });

  return {
    get checks() {
      return checks;
    },
    async verify(password, stored) {
      if (closed) return false;
      const parsed = parseHash(stored);
      const h = parsed ?? standIn;
      checks++;
      const key = await run({ id: ++seq, password: String(password), salt: h.salt, N: h.N, r: h.r, p: h.p, keylen: h.expected.length });
      if (!parsed || !key || key.length !== h.expected.length) return false;
      return crypto.timingSafeEqual(key, h.expected);
    },
    async close() {
      closed = true;
      for (const { done } of queue.splice(0)) done(undefined);
      await Promise.all(all.map((w) => w.terminate()));
    },
  };
}
