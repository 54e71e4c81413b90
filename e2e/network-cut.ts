/**
 * A network of the test's own that it can cut: a network namespace joined to this machine by a
 * veth pair with a /30 of private addresses on it. A browser started inside the namespace reaches
 * only the host's end of the pair; `down()` takes the namespace's end of the link down, as a
 * tablet's Wi-Fi that goes away, and `up()` brings it back; `stall()` takes the host's end down
 * instead, so the namespace keeps its link and address while every packet it sends is lost, as a
 * Wi-Fi that hangs, and `unstall()` ends that. Nothing here leaves the pair.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomInt } from 'node:crypto';

export interface NetworkCut {
  /** The host's end of the pair: where a service for the namespace listens. */
  hostIp: string;
  /** The namespace's own address. */
  innerIp: string;
  /** An executable that runs `browser` inside the namespace with the arguments it is given. */
  launcher: string;
  down(): void;
  up(): void;
  stall(): void;
  unstall(): void;
  close(): void;
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();

/** Makes the namespace, or says why it cannot (not root, no `ip`, no namespaces here). */
export function makeNetworkCut(browser: string): NetworkCut | { unavailable: string } {
  const tag = `${process.pid % 10_000}${randomInt(100, 999)}`;
  const ns = `kelan-cut-${tag}`;
  const outer = `kco${tag}`;
  const inner = `kci${tag}`;
  // a /30 in 10.213.0.0/16 that nothing on this machine uses yet
  const used = (() => {
    try {
      return ip('-4', 'addr');
    } catch {
      return '';
    }
  })();
  let base = '';
  for (let tries = 0; tries < 50 && (!base || used.includes(`${base}.`)); tries++) base = `10.213.${randomInt(0, 256)}.${randomInt(0, 64) * 4}`;
  const [a, b, c, d] = base.split('.').map(Number);
  const hostIp = `${a}.${b}.${c}.${d + 1}`;
  const innerIp = `${a}.${b}.${c}.${d + 2}`;
  const dir = mkdtempSync(join(tmpdir(), 'kelan-cut-'));
  try {
    ip('netns', 'add', ns);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    return { unavailable: `cannot make a network namespace here (${(e as Error).message.split('\n')[0]}); run as root with iproute2` };
  }
  const close = () => {
    try {
      ip('netns', 'del', ns); // takes the veth pair with it
    } catch {
      /* gone already */
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    ip('link', 'add', outer, 'type', 'veth', 'peer', 'name', inner);
    ip('link', 'set', inner, 'netns', ns);
    ip('addr', 'add', `${hostIp}/30`, 'dev', outer);
    ip('link', 'set', outer, 'up');
    ip('-n', ns, 'addr', 'add', `${innerIp}/30`, 'dev', inner);
    ip('-n', ns, 'link', 'set', 'lo', 'up');
    ip('-n', ns, 'link', 'set', inner, 'up');
  } catch (e) {
    close();
    return { unavailable: `cannot join the namespace to this machine (${(e as Error).message.split('\n')[0]})` };
  }
  const launcher = join(dir, 'browser-in-namespace');
  // the browser keeps the pipes Playwright drives it by: `ip netns exec` hands them on
  writeFileSync(launcher, `#!/bin/sh\nexec ip netns exec ${ns} ${JSON.stringify(browser)} "$@"\n`);
  chmodSync(launcher, 0o755);
  return {
    hostIp,
    innerIp,
    launcher,
    down: () => void ip('-n', ns, 'link', 'set', inner, 'down'),
    up: () => void ip('-n', ns, 'link', 'set', inner, 'up'),
    stall: () => void ip('link', 'set', outer, 'down'),
    unstall: () => void ip('link', 'set', outer, 'up'),
    close,
  };
}
