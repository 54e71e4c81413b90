import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FoldJob, FoldResult } from './board-worker';

/**
 * The service's modules are TypeScript run through tsx; a worker thread starts without the
 * parent's loader hooks under some runners (the test runner among them), so it first loads tsx's
 * module API and imports the worker's module through it.
 */
function workerSource(entry: URL): string {
  const api = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href.replace(/\.cjs$/, '.mjs');
  return `import(${JSON.stringify(api)}).then((tsx) => tsx.tsImport(${JSON.stringify(entry.href)}, ${JSON.stringify(entry.href)}))`;
}

/**
 * Folds boards' changes into their states on a thread of its own, so a board of megabytes never
 * holds up the service's requests while it is taken apart and put together again. The thread is
 * started on the first fold and ended after `idleMs` without one (a second: starting it again costs
 * a fraction of one fold), which hands its memory back;
 * one that fails is replaced on the next fold.
 */
export class BoardFolder {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, { resolve: (r: FoldResult) => void; reject: (e: Error) => void }>();
  private readonly underWay = new Set<Promise<FoldResult>>();
  private nextId = 0;
  private idle: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(private readonly file: string, private readonly idleMs = 1_000) {}

  /** Folds room `roomId`'s changes written so far into its state; without a room, only checkpoints the database's log. */
  fold(roomId?: string): Promise<FoldResult> {
    if (this.closed) return Promise.reject(new Error('board folder closed'));
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const id = ++this.nextId;
    const worker = this.start();
    const done = new Promise<FoldResult>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, roomId } satisfies FoldJob);
    });
    this.underWay.add(done);
    const forget = () => this.underWay.delete(done);
    done.then(forget, forget);
    return done;
  }

  /** Waits for the folds under way, then ends the thread. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.idle) clearTimeout(this.idle);
    await Promise.allSettled([...this.underWay]);
    await this.stop();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(workerSource(new URL('./board-worker.ts', import.meta.url)), { eval: true, workerData: { file: this.file } });
    worker.unref();
    worker.on('message', (result: FoldResult) => {
      const w = this.waiting.get(result.id);
      this.waiting.delete(result.id);
      if (result.error) w?.reject(new Error(result.error));
      else w?.resolve(result);
      if (!this.waiting.size && !this.closed) {
        this.idle = setTimeout(() => void this.stop(), this.idleMs);
        this.idle.unref();
      }
    });
    const fail = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const w of this.waiting.values()) w.reject(error);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`board folder exited (${code})`)));
    this.worker = worker;
    return worker;
  }

  private async stop(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.idle = null;
    if (worker) await worker.terminate();
  }
}
