/**
 * Network namespaces a test makes for itself (the machine's root may make them): a browser started
 * in one reaches only what the test lets into it, so a test can stand for a tablet behind a school's
 * firewall or on another network. Every namespace, link and forwarder goes at `close()`.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { findChromium } from '../scripts/chromium';

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();

/** Whether this machine lets the tests make namespaces (root with `ip`). */
export function canMakeNamespaces(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    ip('netns', 'list');
    return true;
  } catch {
    return false;
  }
}

let made = 0;

export class Namespace {
  readonly name = `kelan-${process.pid}-${++made}`;
  private readonly closers: Array<() => void> = [];
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-ns-'));

  constructor() {
    ip('netns', 'add', this.name);
    this.closers.push(() => ip('netns', 'del', this.name));
    ip('-n', this.name, 'link', 'set', 'lo', 'up');
  }

  /**
   * Gives the namespace a network of its own with `address` on it (a veth pair inside it, leading
   * nowhere): a browser gathers candidates only on a network other than loopback.
   */
  addNetwork(address: string): void {
    ip('-n', this.name, 'link', 'add', 'kn0', 'type', 'veth', 'peer', 'name', 'kn1');
    ip('-n', this.name, 'addr', 'add', `${address}/30`, 'dev', 'kn0');
    ip('-n', this.name, 'link', 'set', 'kn0', 'up');
    ip('-n', this.name, 'link', 'set', 'kn1', 'up');
  }

  /** Joins two namespaces by a veth pair ("a cable"), `kl0` in each, with an address on each end (a /30). */
  static cable(a: Namespace, aAddress: string, b: Namespace, bAddress: string): void {
    ip('link', 'add', 'kl0', 'netns', a.name, 'type', 'veth', 'peer', 'name', 'kl0', 'netns', b.name);
    for (const [ns, address] of [[a, aAddress], [b, bAddress]] as const) {
      ip('-n', ns.name, 'addr', 'add', `${address}/30`, 'dev', 'kl0');
      ip('-n', ns.name, 'link', 'set', 'kl0', 'up');
    }
  }

  /**
   * Resolves once every link of the namespace has settled: a new link's IPv6 address is tentative
   * for a moment, and a browser that sees it change mid-load fails the load with ERR_NETWORK_CHANGED.
   */
  async settled(timeoutMs = 10_000): Promise<void> {
    for (const end = Date.now() + timeoutMs; ip('-n', this.name, '-6', 'addr', 'show', 'tentative').trim(); ) {
      if (Date.now() > end) throw new Error(`the links of ${this.name} did not settle`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** The certificate served at `host:port` inside the namespace, as PEM. */
  async certificate(host: string, port: number): Promise<string> {
    const probe = `const s = require('node:tls').connect({ host: ${JSON.stringify(host)}, port: ${port}, rejectUnauthorized: false }, () => {
      console.log(s.getPeerCertificate().raw.toString('base64')); process.exit(0); });`;
    const child = this.spawn(process.execPath, ['-e', probe]);
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += String(c)));
    await new Promise((resolve) => child.once('exit', resolve));
    return pemOf(Buffer.from(out.trim(), 'base64'));
  }

  /**
   * Lets TCP to `ports` on the namespace's 127.0.0.1 through to the same ports on the machine's
   * 127.0.0.1, and nothing else: a process in the namespace listens on them and hands each connection
   * over a Unix socket (files are shared between namespaces) to the test, which connects it on.
   */
  async forwardTcp(ports: number[]): Promise<void> {
    const servers = await Promise.all(ports.map((port) => new Promise<net.Server>((resolve) => {
      const server = net.createServer((inside) => {
        const outside = net.connect({ host: '127.0.0.1', port });
        inside.pipe(outside).pipe(inside);
        const end = () => {
          inside.destroy();
          outside.destroy();
        };
        inside.once('error', end).once('close', end);
        outside.once('error', end).once('close', end);
      });
      server.listen(path.join(this.dir, `${port}.sock`), () => resolve(server));
    })));
    this.closers.push(() => servers.forEach((s) => s.close()));
    const inside = `
      const net = require('node:net');
      for (const port of ${JSON.stringify(ports)}) {
        net.createServer((c) => {
          const u = net.connect(${JSON.stringify(this.dir)} + '/' + port + '.sock');
          c.pipe(u).pipe(c);
          c.on('error', () => u.destroy()); u.on('error', () => c.destroy());
        }).listen(port, '127.0.0.1', () => console.log('listening ' + port));
      }`;
    const child = this.spawn(process.execPath, ['-e', inside]);
    this.closers.push(() => void child.kill('SIGKILL'));
    await new Promise<void>((resolve, reject) => {
      let heard = 0;
      child.stdout!.on('data', (chunk: Buffer) => {
        heard += String(chunk).split('listening').length - 1;
        if (heard >= ports.length) resolve();
      });
      child.once('exit', (code) => reject(new Error(`the forwarder stopped (${code})`)));
    });
  }

  /** Whether a TCP connection from inside the namespace to its 127.0.0.1:`port` is answered. */
  reachesTcp(port: number): Promise<boolean> {
    const probe = `require('node:net').connect(${port}, '127.0.0.1').on('connect', () => { console.log('open'); process.exit(0); }).on('error', () => { console.log('closed'); process.exit(0); });`;
    const child = this.spawn(process.execPath, ['-e', probe]);
    return new Promise((resolve) => {
      let out = '';
      child.stdout!.on('data', (c: Buffer) => (out += String(c)));
      child.once('exit', () => resolve(out.includes('open')));
    });
  }

  /** Runs a program in the namespace. */
  spawn(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
    return spawn('ip', ['netns', 'exec', this.name, file, ...args], { stdio: ['ignore', 'pipe', 'inherit'], env });
  }

  /** A program file that starts Chromium in the namespace, for `chromium.launch({ executablePath })`. */
  chromium(): string {
    const file = path.join(this.dir, 'chromium-in-namespace');
    fs.writeFileSync(file, `#!/bin/sh\nexec ip netns exec ${this.name} ${findChromium()} "$@"\n`, { mode: 0o755 });
    return file;
  }

  close(): void {
    for (const c of this.closers.splice(0).reverse()) {
      try {
        c();
      } catch {
        /* gone already */
      }
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * A home folder whose browser trusts the certificate served at 127.0.0.1:`port`, as a school's
 * tablet does once the school's certificate is installed on it (Chromium reads the NSS database in
 * `~/.pki/nssdb`). Needs `certutil` (Debian's libnss3-tools).
 */
export async function homeTrusting(certificate: number | string): Promise<string> {
  const pem = typeof certificate === 'string' ? certificate : pemOf(await new Promise<Buffer>((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port: certificate, rejectUnauthorized: false }, () => {
      resolve(socket.getPeerCertificate().raw);
      socket.destroy();
    });
    socket.once('error', reject);
  }));
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-home-'));
  const db = path.join(home, '.pki', 'nssdb');
  fs.mkdirSync(db, { recursive: true });
  const file = path.join(home, 'school.pem');
  fs.writeFileSync(file, pem);
  execFileSync('certutil', ['-N', '-d', `sql:${db}`, '--empty-password']);
  execFileSync('certutil', ['-A', '-d', `sql:${db}`, '-n', 'school', '-t', 'P,,', '-i', file]);
  return home;
}

function pemOf(der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

export const hasCertutil = (): boolean => {
  try {
    execFileSync('certutil', ['-H'], { stdio: 'ignore' });
    return true;
  } catch (e) {
    // certutil -H prints its help and exits 1; only a missing program throws ENOENT
    return (e as { code?: string }).code !== 'ENOENT';
  }
};
