/**
 * Service processes as a deployment runs them: `npm start`'s script in processes of their own
 * (each with its TURN relay), sharing a data folder and a Redis, behind nginx with the recipe of
 * deploy/nginx/. Each process is a process group of its own, so that a test can end it, relay and
 * all, the way a machine that fails takes everything on it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface ServiceProcess {
  url: string;
  /** What the process printed, for a failure's message. */
  output(): string;
  /** Ends the process and its relay at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
  /** Ends it as Ctrl-C would, and anything of it still running. */
  stop(): Promise<void>;
}

/** `npm start --no-build` on `port`, with the given data folder, Redis and public address, behind nginx on this machine. */
export async function startServiceProcess(o: { port: number; dataDir: string; redis: string; publicOrigin: string }): Promise<ServiceProcess> {
  const args = ['--import', 'tsx', 'scripts/start.ts', '--no-build', '--port', String(o.port), '--data', o.dataDir, '--redis', o.redis,
    '--media-candidates', 'relay', '--timezone', 'UTC', '--public-origin', o.publicOrigin];
  const child = spawn(process.execPath, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, KELAN_TRUSTED_PROXIES: '127.0.0.1' } });
  let out = '';
  child.stdout!.on('data', (d) => (out = (out + String(d)).slice(-20_000)));
  child.stderr!.on('data', (d) => (out = (out + String(d)).slice(-20_000)));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const deadline = Date.now() + 30_000;
  while (!out.includes('可岚本地服务已启动')) {
    if (child.exitCode !== null || Date.now() > deadline) {
      killGroup(child, 'SIGKILL');
      throw new Error(`the service did not start:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `http://127.0.0.1:${o.port}`,
    output: () => out,
    async kill() {
      killGroup(child, 'SIGKILL');
      await exited;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      }
      // its relay too, should the service have gone without stopping it
      killGroup(child, 'SIGKILL');
      await exited;
    },
  };
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals) {
  try {
    if (child.pid) process.kill(-child.pid, signal);
  } catch {
    /* gone already */
  }
}

const NGINX = process.env.NGINX_PATH ?? ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'].find(existsSync) ?? 'nginx';

/**
 * nginx on `port` with deploy/nginx/kelan-upstream.conf and kelan-proxy.conf, its upstream replaced
 * by the given processes' ports: the first serves, the others stand by (`backup`) for when it fails.
 */
export async function startBalancer(port: number, upstream: number[]): Promise<{ url: string; close(): Promise<void> }> {
  const prefix = mkdtempSync(join(tmpdir(), 'kelan-balancer-'));
  for (const dir of ['conf', 'logs', 'tmp']) mkdirSync(join(prefix, dir));
  chmodSync(prefix, 0o755);
  const servers = upstream.map((p, i) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=10s${i ? ' backup' : ''};`).join('\n');
  const recipe = readFileSync(resolve('deploy/nginx/kelan-upstream.conf'), 'utf8').replace(
    /upstream kelan_service \{[^}]*\}/,
    `upstream kelan_service {\n${servers}\n    keepalive 8;\n}`,
  );
  writeFileSync(join(prefix, 'conf', 'kelan-upstream.conf'), recipe);
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((k) => `${k}_temp_path ${join(prefix, 'tmp', k)};`).join('\n  ');
  const conf = `
worker_processes 1;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'logs', 'error.log')} warn;
events { worker_connections 512; }
http {
  access_log off;
  ${temp}
  include ${join(prefix, 'conf', 'kelan-upstream.conf')};
  server {
    listen 127.0.0.1:${port};
    location / { include ${resolve('deploy/nginx/kelan-proxy.conf')}; }
  }
}
`;
  const confPath = join(prefix, 'conf', 'nginx.conf');
  writeFileSync(confPath, conf);
  let log = '';
  const child = spawn(NGINX, ['-p', `${prefix}/`, '-c', confPath, '-e', join(prefix, 'logs', 'error.log'), '-g', 'daemon off;'], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.on('data', (d) => (log += String(d)));
  child.stderr.on('data', (d) => (log += String(d)));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`nginx did not start: ${log}`);
    try {
      if ((await fetch(`${url}/config.json`)).ok) break;
    } catch {
      /* not yet */
    }
    if (i > 100) throw new Error(`nginx did not answer: ${log}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    async close() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}
