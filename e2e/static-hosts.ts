/**
 * The built app deployed as the README says: dist/ copied under a path of a static host, with a
 * config.json beside index.html pointing at the service on another origin. Two hosts: a plain one
 * (files and their types, nothing else: no compression, no cache headers) and nginx with the recipe
 * in deploy/nginx/kelan.conf, started as a normal process on a free loopback port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';

export type HostKind = 'plain' | 'nginx';

export interface StaticHost {
  /** Address of the app's folder, ending in "/" (`http://127.0.0.1:41234/kelan/`). */
  appUrl: string;
  /** The folder the host serves the app from: the copy of dist/, with config.json. */
  appDir: string;
  close(): Promise<void>;
}

/** The path the app is served under in these tests. */
const APP_PATH = '/kelan/';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css',
  '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.png': 'image/png', '.gif': 'image/gif',
  '.svg': 'image/svg+xml', '.mp3': 'audio/mpeg', '.jpg': 'image/jpeg', '.wasm': 'application/wasm',
};

/** A web root holding a copy of dist/ at APP_PATH and the service's config.json beside its index.html. */
function webRoot(config: unknown): { root: string; appDir: string } {
  const root = mkdtempSync(join(tmpdir(), 'kelan-host-'));
  const appDir = join(root, APP_PATH);
  cpSync(resolve('dist'), appDir, { recursive: true });
  writeFileSync(join(appDir, 'config.json'), JSON.stringify(config, null, 2));
  return { root, appDir };
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createNetServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => done(port));
    });
  });
}

/** Files and their types, as any static server sends them; no compression and no cache headers. */
async function plainHost(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    let path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path.endsWith('/')) path += 'index.html';
    const file = normalize(join(root, path));
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(req.method === 'HEAD' ? undefined : readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    }),
  };
}

const NGINX = process.env.NGINX_PATH ?? ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'].find(existsSync) ?? 'nginx';
const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';

/**
 * nginx as a normal process: its own prefix, pid file, logs and temporary folders, one worker, on a
 * free loopback port, serving the web root with the recipe included at APP_PATH.
 */
async function nginxHost(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const prefix = mkdtempSync(join(tmpdir(), 'kelan-nginx-'));
  for (const dir of ['conf', 'logs', 'tmp']) mkdirSync(join(prefix, dir));
  // nginx's workers drop to an unprivileged user when it runs as root: they must read the files
  for (const dir of [root, prefix]) chmodSync(dir, 0o755);
  const port = await freePort();
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((k) => `${k}_temp_path ${join(prefix, 'tmp', k)};`).join('\n  ');
  const conf = `
${existsSync(BROTLI_MODULE) ? `load_module ${BROTLI_MODULE};` : ''}
worker_processes 1;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'logs', 'error.log')} warn;
events { worker_connections 512; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log off;
  ${temp}
  server {
    listen 127.0.0.1:${port};
    root ${root};
    location ${APP_PATH} { include ${resolve('deploy/nginx/kelan.conf')}; }
  }
}
`;
  const confPath = join(prefix, 'conf', 'nginx.conf');
  writeFileSync(confPath, conf);
  let log = '';
  const child: ChildProcess = spawn(NGINX, ['-p', `${prefix}/`, '-c', confPath, '-e', join(prefix, 'logs', 'error.log'), '-g', 'daemon off;'], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (d) => (log += String(d)));
  child.stderr?.on('data', (d) => (log += String(d)));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`nginx did not start: ${log}${readError(prefix)}`);
    try {
      await fetch(`${url}${APP_PATH}`);
      break;
    } catch {
      if (i > 100) throw new Error(`nginx did not answer: ${log}${readError(prefix)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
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

function readError(prefix: string): string {
  const file = join(prefix, 'logs', 'error.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/** The app deployed on a host of `kind` against the service at `serviceUrl`. */
export async function deployApp(kind: HostKind, serviceUrl: string): Promise<StaticHost> {
  const config = await (await fetch(`${serviceUrl}/config.json`)).json();
  const { root, appDir } = webRoot(config);
  const server = kind === 'nginx' ? await nginxHost(root) : await plainHost(root);
  return {
    appUrl: `${server.url}${APP_PATH}`,
    appDir,
    async close() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
