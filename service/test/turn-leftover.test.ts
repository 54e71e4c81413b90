/*
 * Kills a real service process and checks what becomes of the relay it started. The first two
 * cases run the service as a child, read the relay's pid from the record in its `turn-` folder,
 * and then clean up either by a new service start or by calling `endLeftoverRelays` directly. The
 * remaining cases write records by hand and need no relay program. Temporary folders and processes
 * go on one shared cleanup list, which is run after each case.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startService } from '../server';
import { findTurnServer } from '../turn';
import { endLeftoverRelays, processStart, writeRecord, type RelayRecord } from '../turn-leftover';

const here = path.dirname(new URL(import.meta.url).pathname);
/**
 * Run newest first, so processes are stopped before the data folder they were started on is
 * deleted; `splice(0)` empties the list for the next case.
 */
const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const dataDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-relay-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));
  return dir;
};
const relayFolders = (dir: string) => fs.readdirSync(dir).filter((n) => n.startsWith('turn-'));
/**
 * Reads the first `turn-` folder found, so it suits a data folder holding a single relay.
 */
const recordIn = (dir: string): RelayRecord => JSON.parse(fs.readFileSync(path.join(dir, relayFolders(dir)[0], 'relay.json'), 'utf8')) as RelayRecord;

/** Running, and not a zombie waiting for its parent. */
function alive(pid: number): boolean {
  try {
    // The stat line looks like `123 (sleep) S 1 …`. The name in parentheses may itself hold spaces
    // or brackets, so the state letter is taken two places after the last `)`.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Starts the service as a child process and waits until it listens. */
async function serviceChild(dir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'service-child.ts'), dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  cleanups.push(() => void child.kill('SIGKILL'));
  await new Promise<void>((resolve, reject) => {
    // Once this has resolved, the reject on exit below has no effect, so killing the child later
    // does not fail the case.
    child.stdout.on('data', (chunk: Buffer) => String(chunk).includes('"port"') && resolve());
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
  });
  return child;
}

/** A process that is surely not a relay, to stand for a reused pid. */
function bystander() {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  cleanups.push(() => void child.kill('SIGKILL'));
  return child.pid!;
}

describe.skipIf(!findTurnServer())('a relay left by a service killed outright', () => {
  it('is ended, and its folder removed, when the service starts again on the same data', async () => {
    const dir = dataDir();
    const child = await serviceChild(dir);
    const { relayPid } = recordIn(dir);
    expect(relayPid && alive(relayPid)).toBe(true);
    // Listening begins before the kill, so the exit event cannot be missed.
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
    // the relay outlives its service
    expect(alive(relayPid!)).toBe(true);
    const [leftover] = relayFolders(dir);

    const again = await startService({ port: 0, host: '127.0.0.1', dataDir: dir, log: false });
    cleanups.push(() => again.close());
    await expect.poll(() => alive(relayPid!)).toBe(false);
    expect(relayFolders(dir)).not.toContain(leftover);
    expect(relayFolders(dir)).toHaveLength(1);
    // The cleanup closes this service a second time, so `close` has to accept being called twice.
    await again.close();
    expect(relayFolders(dir)).toEqual([]);
  });

  it('is left alone while its service runs (two services on one data folder)', async () => {
    const dir = dataDir();
    const child = await serviceChild(dir);
    const { relayPid } = recordIn(dir);
    expect(endLeftoverRelays(dir)).toBe(0);
    expect(alive(relayPid!)).toBe(true);
    expect(relayFolders(dir)).toHaveLength(1);
    // once its service is gone too, the relay is a leftover like any other: ended, its folder removed
    // (left running, it would go on writing into the folder this test removes)
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
    expect(endLeftoverRelays(dir)).toBe(1);
    await expect.poll(() => alive(relayPid!)).toBe(false);
    expect(relayFolders(dir)).toEqual([]);
  });
});

describe('the clean-up of relay folders', () => {
  // 2 ** 22 + 1 is 4194305, above the highest pid Linux gives out (its limit is 4194304), so no
  // running process can match it.
  const deadService = { servicePid: 2 ** 22 + 1, serviceStart: '1' };
  /** A record naming a process that is surely not a relay, as a reused pid would be (its start time is its own). */
  const reusedPid = (): RelayRecord => {
    const pid = bystander();
    // Pid and start time both match a live process here, so the program it runs is what tells it
    // from a relay.
    return { ...deadService, relayPid: pid, relayStart: processStart(pid)! };
  };
  it.each([
    ['a record whose relay pid is now another program', reusedPid, 'kept'],
    ['a record of a service still running', (): RelayRecord => ({ servicePid: process.pid, serviceStart: processStart(process.pid)! }), 'kept'],
    ['a record of a dead service and a relay that is gone too', (): RelayRecord => ({ ...deadService, relayPid: 2 ** 22 + 2, relayStart: '1' }), 'removed'],
  ] as const)('%s: nothing is ended and the folder is %s', (_case, record, folder) => {
    const dir = dataDir();
    const relayDir = fs.mkdtempSync(path.join(dir, 'turn-'));
    const r = record();
    writeRecord(relayDir, r);
    expect(endLeftoverRelays(dir)).toBe(0);
    // Holds for the bystander alone: the running service's record has no relay pid, and the third
    // record's start is `'1'`.
    if (r.relayPid && r.relayStart !== '1') expect(alive(r.relayPid)).toBe(true);
    expect(fs.existsSync(relayDir)).toBe(folder === 'kept');
  });

  it('leaves a folder without a record for a minute (a service may be starting in it), then removes it', () => {
    const dir = dataDir();
    const relayDir = fs.mkdtempSync(path.join(dir, 'turn-'));
    const made = fs.statSync(relayDir).mtimeMs;
    // The second argument stands in for the current time, so 30 s and 61 s after the folder's
    // mtime are tried without waiting.
    endLeftoverRelays(dir, made + 30_000);
    expect(fs.existsSync(relayDir)).toBe(true);
    endLeftoverRelays(dir, made + 61_000);
    expect(fs.existsSync(relayDir)).toBe(false);
  });
});
