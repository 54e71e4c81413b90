/**
 * The TURN relay beside the local service: Debian's coturn (`turnserver`), started with the service
 * and stopped with it, on a port of its own, with TURN REST credentials (a name holding its expiry,
 * and an HMAC of that name under a secret kept in the data folder). Browsers that cannot reach each
 * other directly (clients kept apart on a school's Wi-Fi, or two pages on one machine, which a stock
 * browser never connects over loopback) meet through it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { loadOrCreateSecret } from './security';

/** Which candidates the media room's browsers gather: all kinds, or the relay's only. */
export type MediaCandidates = 'all' | 'relay';

interface IceServer {
  urls: string[];
  username: string;
  credential: string;
}

/** How long a relay credential holds. A class and its entry window fit well within it. */
const TURN_CREDENTIAL_TTL_SECONDS = 2 * 3600;

/** Credentials for `userId`, TURN REST style: "expiry:user", HMAC-SHA1 of it in base64. */
export function turnCredentials(secret: string, userId: string, nowMs: number, ttlSeconds = TURN_CREDENTIAL_TTL_SECONDS): { username: string; credential: string } {
  const username = `${Math.floor(nowMs / 1000) + ttlSeconds}:${userId}`;
  return { username, credential: crypto.createHmac('sha1', secret).update(username).digest('base64') };
}

/** The `turnserver` to run: `KELAN_TURNSERVER`, else one on PATH or in /usr/bin; null when none. */
export function findTurnServer(): string | null {
  const set = process.env.KELAN_TURNSERVER;
  const candidates = set ? [set] : [...(process.env.PATH ?? '').split(path.delimiter).map((d) => path.join(d, 'turnserver')), '/usr/bin/turnserver'];
  for (const file of candidates) {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      /* next */
    }
  }
  return null;
}

/** A port free for both UDP and TCP on `ip`, as the system hands one out. */
async function freePort(ip: string): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const port = await new Promise<number>((resolve, reject) => {
      const s = dgram.createSocket(ip.includes(':') ? 'udp6' : 'udp4');
      s.once('error', reject);
      s.bind(0, ip, () => {
        const p = s.address().port;
        s.close(() => resolve(p));
      });
    });
    const tcpFree = await new Promise<boolean>((resolve) => {
      const srv = net.createServer();
      srv.once('error', () => resolve(false));
      srv.listen(port, ip, () => srv.close(() => resolve(true)));
    });
    if (tcpFree) return port;
  }
  throw new Error('no free port for the TURN relay');
}

function accepting(ip: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: ip, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface TurnRelay {
  port: number;
  /** The relay's entry for a browser that reached the service at `host` (an address or name). */
  iceServer(host: string, userId: string, nowMs: number): IceServer;
  close(): Promise<void>;
}

export interface TurnOptions {
  dataDir: string;
  /** The address the service listens on: a loopback one keeps the relay on loopback too. */
  serviceHost: string;
  /** The relay's secret; default kept in `<data>/turn.secret`. */
  secret?: string;
  log?: (line: string) => void;
}

const isLoopback = (host: string) => /^127\./.test(host) || host === '::1' || host === 'localhost';

/**
 * Starts coturn on a free port. On a loopback service it listens and relays on 127.0.0.1 only (and
 * relays between loopback peers, which coturn refuses by default); otherwise on every address.
 * Resolves null when no `turnserver` is installed or it does not come up.
 */
export async function startTurnRelay(options: TurnOptions): Promise<TurnRelay | null> {
  const bin = findTurnServer();
  if (!bin) {
    options.log?.('turn 未找到 turnserver（apt-get install coturn）：浏览器之间只能直接连接');
    return null;
  }
  const secret = options.secret ?? loadOrCreateSecret(options.dataDir, 'turn.secret');
  const loopback = isLoopback(options.serviceHost);
  const listenIp = loopback ? '127.0.0.1' : '0.0.0.0';
  const port = await freePort(loopback ? '127.0.0.1' : '0.0.0.0');
  // The secret goes in a file only the owner reads, never on the command line (which any user sees).
  const dir = fs.mkdtempSync(path.join(options.dataDir, 'turn-'));
  const conf = path.join(dir, 'turnserver.conf');
  const lines = [
    `listening-port=${port}`,
    ...(loopback ? ['listening-ip=127.0.0.1', 'relay-ip=127.0.0.1', 'allow-loopback-peers'] : []),
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    'realm=kelan.local',
    'fingerprint',
    'no-cli',
    'no-tls',
    'no-dtls',
    'no-multicast-peers',
    'no-software-attribute',
    `userdb=${path.join(dir, 'turndb')}`,
    `pidfile=${path.join(dir, 'turnserver.pid')}`,
    'log-file=stdout',
    'simple-log',
  ];
  fs.writeFileSync(conf, `${lines.join('\n')}\n`, { mode: 0o600 });
  const child: ChildProcess = spawn(bin, ['-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
  let exited = false;
  child.once('exit', () => (exited = true));
  child.stdout?.resume();
  child.stderr?.resume();
  const stopChild = () => {
    if (!exited) child.kill('SIGTERM');
  };
  process.once('exit', stopChild);
  const cleanup = () => {
    process.off('exit', stopChild);
    fs.rmSync(dir, { recursive: true, force: true });
  };

  const probeIp = loopback ? '127.0.0.1' : '127.0.0.1';
  const deadline = Date.now() + 5000;
  while (!exited && !(await accepting(probeIp, port))) {
    if (Date.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 30));
  }
  if (exited || !(await accepting(probeIp, port))) {
    stopChild();
    cleanup();
    options.log?.('turn turnserver 未能启动：浏览器之间只能直接连接');
    return null;
  }
  options.log?.(`turn 中继已启动：${listenIp}:${port}`);
  return {
    port,
    iceServer(host, userId, nowMs) {
      const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
      return { urls: [`turn:${h}:${port}?transport=udp`, `turn:${h}:${port}?transport=tcp`], ...turnCredentials(secret, userId, nowMs) };
    },
    close: () => new Promise<void>((resolve) => {
      if (exited) {
        cleanup();
        return resolve();
      }
      const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
      child.once('exit', () => {
        clearTimeout(timer);
        cleanup();
        resolve();
      });
      child.kill('SIGTERM');
    }),
  };
}
