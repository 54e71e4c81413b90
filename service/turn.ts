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
import os from 'node:os';
import path from 'node:path';
import { findProgram } from './programs';
import { loadOrCreateSecret } from './security';
import { relayConfLines, type RelayConf } from './turn-config';
import { CONF_FILE, endLeftoverRelays, processStart, writeRecord } from './turn-leftover';

/** Which candidates the media room's browsers gather: all kinds, or the relay's only. */
export type MediaCandidates = 'all' | 'relay';

interface IceServer {
  urls: string[];
  username: string;
  credential: string;
}

/**
 * How long a relay credential holds: a class and its entry window, about an hour. The media room
 * hands out fresh ones before they run out (`RELAY_RENEW_BEFORE_SECONDS`), as long as the user may
 * still be in the room, so a frozen account's credential ends within the hour.
 */
export const TURN_CREDENTIAL_TTL_SECONDS = 3600;
/** Fresh credentials go out this long before the old ones run out. */
export const RELAY_RENEW_BEFORE_SECONDS = 600;
/** Expiries are rounded up to this step, so one user's entries close together share one quota. */
const EXPIRY_STEP_SECONDS = 600;

/** Credentials for `userId`, TURN REST style: "expiry:user", HMAC-SHA1 of it in base64. */
export function turnCredentials(secret: string, userId: string, nowMs: number, ttlSeconds = TURN_CREDENTIAL_TTL_SECONDS): { username: string; credential: string; expiresAt: number } {
  const expiry = Math.ceil((Math.floor(nowMs / 1000) + ttlSeconds) / EXPIRY_STEP_SECONDS) * EXPIRY_STEP_SECONDS;
  const username = `${expiry}:${userId}`;
  return { username, credential: crypto.createHmac('sha1', secret).update(username).digest('base64'), expiresAt: expiry * 1000 };
}

/** The `turnserver` to run: `KELAN_TURNSERVER`, else one on PATH or in /usr/bin; null when none. */
export function findTurnServer(): string | null {
  return findProgram('turnserver', process.env.KELAN_TURNSERVER);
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
  /** The TURN-over-TLS port, when the relay speaks TLS. */
  tlsPort: number | null;
  /** The addresses the relay relays from (its own; the only private peers it allows). */
  relayIps: string[];
  /**
   * The relay's entry for a browser that reached the service at `host` (an address or name), its
   * credential lasting `ttlSeconds` (default about a class).
   */
  iceServer(host: string, userId: string, nowMs: number, ttlSeconds?: number): IceServer & { expiresAt: number };
  close(): Promise<void>;
}

export interface TurnOptions {
  dataDir: string;
  /** The address the service listens on: a loopback one keeps the relay on loopback too. */
  serviceHost: string;
  /** The relay's secret; default kept in `<data>/turn.secret`. */
  secret?: string;
  /**
   * The addresses to relay from. Default: 127.0.0.2 for a loopback service (an address of its own,
   * so that permissions to it reach nothing else on the machine); else the machine's IPv4 addresses.
   */
  relayIps?: string[];
  /** TURN over TLS with the service's certificate, on `port` (0: any free port; default 443 where it may be bound, else 5349). */
  tls?: { cert: string; key: string; port?: number };
  log?: (line: string) => void;
}

const isLoopback = (host: string) => /^127\./.test(host) || host === '::1' || host === 'localhost';

/** The machine's own IPv4 addresses that others can reach. */
function machineIpv4(): string[] {
  return Object.values(os.networkInterfaces()).flat().filter((a): a is os.NetworkInterfaceInfo => !!a && !a.internal && a.family === 'IPv4').map((a) => a.address);
}

/** Whether a TCP port is free to listen on at `ip`. */
function tcpFree(ip: string, port: number): Promise<boolean | 'in-use'> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'EADDRINUSE' ? 'in-use' : false));
    srv.listen(port, ip, () => srv.close(() => resolve(true)));
  });
}

/**
 * The TLS port: the operator's (unless another program holds it: then none), else 443 where we may
 * bind it, else 5349, else any free one. An operator's port we may not bind ourselves is still tried:
 * turnserver may hold the right to bind it.
 */
async function tlsPortFor(ip: string, wanted: number | undefined, log?: (line: string) => void): Promise<number | null> {
  if (wanted === 0) return freePort(ip);
  if (wanted !== undefined) {
    if ((await tcpFree(ip, wanted)) !== 'in-use') return wanted;
    log?.(`turn 警告：TLS 端口 ${wanted} 已被其他程序占用，中继不提供 TURN over TLS（turns:）`);
    return null;
  }
  for (const port of [443, 5349]) if ((await tcpFree(ip, port)) === true) return port;
  return freePort(ip);
}

/**
 * Starts coturn on a free port. On a loopback service it listens on 127.0.0.1 and relays from
 * 127.0.0.2; otherwise it listens on every address and relays from the machine's own. Either way it
 * relays to no private, loopback or link-local peer but its own relay addresses (`turn-config.ts`).
 * A relay left by a crashed run of the same data folder is ended first. Resolves null when no
 * `turnserver` is installed or it does not come up.
 */
export async function startTurnRelay(options: TurnOptions): Promise<TurnRelay | null> {
  const ended = endLeftoverRelays(options.dataDir);
  if (ended) options.log?.(`turn 已结束上次异常退出时留下的中继（${ended} 个）`);
  const bin = findTurnServer();
  if (!bin) {
    options.log?.('turn 未找到 turnserver（apt-get install coturn）：浏览器之间只能直接连接');
    return null;
  }
  const secret = options.secret ?? loadOrCreateSecret(options.dataDir, 'turn.secret');
  const loopback = isLoopback(options.serviceHost);
  const listenIp = loopback ? '127.0.0.1' : '0.0.0.0';
  const relayIps = options.relayIps ?? (loopback ? ['127.0.0.2'] : machineIpv4());
  if (!relayIps.length) relayIps.push('127.0.0.2');
  const port = await freePort(listenIp);
  let tlsPort = options.tls ? await tlsPortFor(listenIp, options.tls.port, options.log) : null;
  // The secret goes in a file only the owner reads, never on the command line (which any user sees).
  const dir = fs.mkdtempSync(path.join(options.dataDir, 'turn-'));
  writeRecord(dir, { servicePid: process.pid, serviceStart: processStart(process.pid) ?? '' });
  const conf = path.join(dir, CONF_FILE);
  let tls: RelayConf['tls'];
  if (options.tls && tlsPort !== null) {
    tls = { port: tlsPort, certFile: path.join(dir, 'cert.pem'), keyFile: path.join(dir, 'key.pem') };
    fs.writeFileSync(tls.certFile, options.tls.cert, { mode: 0o600 });
    fs.writeFileSync(tls.keyFile, options.tls.key, { mode: 0o600 });
  }
  const lines = relayConfLines({ port, listenIps: loopback ? ['127.0.0.1'] : [], relayIps, secret, dir, tls });
  fs.writeFileSync(conf, `${lines.join('\n')}\n`, { mode: 0o600 });
  const child: ChildProcess = spawn(bin, ['-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
  let exited = false;
  child.once('exit', () => (exited = true));
  if (child.pid) writeRecord(dir, { servicePid: process.pid, serviceStart: processStart(process.pid) ?? '', relayPid: child.pid, relayStart: processStart(child.pid) ?? undefined });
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

  const up = async () => (await accepting('127.0.0.1', port)) && (tlsPort === null || (await accepting('127.0.0.1', tlsPort)));
  const mainUp = () => accepting('127.0.0.1', port);
  const deadline = Date.now() + 5000;
  while (!exited && !(await up())) {
    if (Date.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 30));
  }
  if (!exited && tlsPort !== null && (await mainUp()) && !(await up())) {
    // up but not on the TLS port (not allowed to bind it): the relay goes on without TLS
    options.log?.(`turn 警告：中继未能在 TLS 端口 ${tlsPort} 上监听，不提供 TURN over TLS（turns:）`);
    tlsPort = null;
  }
  if (exited || !(await up())) {
    stopChild();
    cleanup();
    options.log?.('turn turnserver 未能启动：浏览器之间只能直接连接');
    return null;
  }
  options.log?.(`turn 中继已启动：${listenIp}:${port}，中继地址 ${relayIps.join('、')}${tlsPort !== null ? `，TLS（turns:）端口 ${tlsPort}` : ''}`);
  return {
    port,
    tlsPort,
    relayIps: [...relayIps],
    iceServer(host, userId, nowMs, ttlSeconds) {
      const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
      const urls = [`turn:${h}:${port}?transport=udp`, `turn:${h}:${port}?transport=tcp`];
      if (tlsPort !== null) urls.push(`turns:${h}:${tlsPort}?transport=tcp`);
      return { urls, ...turnCredentials(secret, userId, nowMs, ttlSeconds) };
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
