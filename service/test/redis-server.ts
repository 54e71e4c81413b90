import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A free TCP port on loopback, as the system hands one out. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface TestRedis {
  /** redis://127.0.0.1:port */
  url: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * A `redis-server` of the test's own on a free loopback port, keeping nothing on disk (no
 * snapshots, no append log), in a folder of its own that goes with it. Never the system's service.
 */
export async function startRedis(): Promise<TestRedis> {
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-redis-'));
    const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const ready = await new Promise<boolean>((resolve) => {
      const done = (ok: boolean) => {
        clearTimeout(timer);
        resolve(ok);
      };
      const timer = setTimeout(() => done(false), 10_000);
      child.stdout.on('data', (d: Buffer) => {
        out += String(d);
        if (out.includes('Ready to accept connections')) done(true);
      });
      child.once('exit', () => done(false));
      child.once('error', () => done(false));
    });
    const stop = async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    };
    if (ready) return { url: `redis://127.0.0.1:${port}`, port, stop };
    await stop();
    // another process took the port between the look-up and the start: a new one
    if (attempt >= 3 || !/Address already in use/.test(out)) throw new Error(`redis-server did not start:\n${out}`);
  }
}
