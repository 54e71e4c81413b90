import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { FoldJob, FoldResult } from './board-worker';

/**
 * The service's modules are TypeScript run through tsx: a process started by `npm start` passes
 * its loader on to its children; under other runners (the test runner among them) the child is
 * told to load it.
 */
const loader = () => (process.execArgv.some((a) => a.includes('tsx')) ? process.execArgv : ['--import', 'tsx']);

/**
 * Folds boards' changes into their states in a process of its own, so a board of megabytes never
 * holds up the service's requests while it is taken apart and put together again, and the memory
 * that takes goes back to the system whole when the process ends. The process is started on the
 * first fold and ended after `idleMs` without one (a second: starting it again costs a fraction
 * of a large fold); one that fails is replaced on the next fold. It ends by itself when the
 * service does, however the service ends.
 */
export class BoardFolder {
  private child: ChildProcess | null = null;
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
    const child = this.start();
    const done = new Promise<FoldResult>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      child.send({ id, roomId } satisfies FoldJob);
    });
    this.underWay.add(done);
    const forget = () => this.underWay.delete(done);
    done.then(forget, forget);
    return done;
  }

  /** Waits for the folds under way, then ends the process. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.idle) clearTimeout(this.idle);
    await Promise.allSettled([...this.underWay]);
    this.stop();
  }

  private start(): ChildProcess {
    if (this.child) return this.child;
    const child = fork(fileURLToPath(new URL('./board-worker.ts', import.meta.url)), [this.file], {
      execArgv: loader(),
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    // neither the process nor its channel keeps the service running
    child.unref();
    child.channel?.unref();
    child.on('message', (result: FoldResult) => {
      const w = this.waiting.get(result.id);
      this.waiting.delete(result.id);
      if (result.error) w?.reject(new Error(result.error));
      else w?.resolve(result);
      if (!this.waiting.size && !this.closed) {
        this.idle = setTimeout(() => this.stop(), this.idleMs);
        this.idle.unref();
      }
    });
    const fail = (error: Error) => {
      if (this.child !== child) return;
      this.child = null;
      for (const w of this.waiting.values()) w.reject(error);
      this.waiting.clear();
    };
    child.on('error', fail);
    child.on('exit', (code) => fail(new Error(`board folder exited (${code})`)));
    this.child = child;
    return child;
  }

  private stop(): void {
    const child = this.child;
    this.child = null;
    this.idle = null;
    if (child?.connected) child.disconnect(); // it ends once its channel closes
  }
}
