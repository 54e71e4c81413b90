/**
 * The relay's record in its folder, and the clean-up of relays left by a service that crashed.
 * coturn is a process of its own: when the service is killed outright it lives on under init, with
 * the relay's secret in its folder. Each start of the service ends such relays of its own data folder
 * and removes their folders, but never a relay whose service still runs (two services may share a
 * data folder), nor a process that is not the turnserver of that folder.
 */
import fs from 'node:fs';
import path from 'node:path';

/** Who runs a relay: the service and the relay, each by pid and start time (so a reused pid is not taken for it). */
export interface RelayRecord {
  servicePid: number;
  serviceStart: string;
  relayPid?: number;
  relayStart?: string;
}

const RECORD_FILE = 'relay.json';
export const CONF_FILE = 'turnserver.conf';
const FOLDER = /^turn-/;

/** A process's start time (clock ticks since boot, from /proc), or null when it is not running. */
export function processStart(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the name in parentheses may hold spaces; the fields after it are plain
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function commandLine(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

export function writeRecord(dir: string, record: RelayRecord): void {
  const file = path.join(dir, RECORD_FILE);
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(record), { mode: 0o600 });
  fs.renameSync(`${file}.tmp`, file);
}

function readRecord(dir: string): RelayRecord | null {
  try {
    const r = JSON.parse(fs.readFileSync(path.join(dir, RECORD_FILE), 'utf8')) as RelayRecord;
    return Number.isInteger(r.servicePid) ? r : null;
  } catch {
    return null;
  }
}

const running = (pid: number | undefined, start: string | undefined) => !!pid && !!start && processStart(pid) === start;

/** Whether `pid` is the turnserver started with the configuration in `dir`. */
function isRelayOf(pid: number, dir: string): boolean {
  const args = commandLine(pid);
  return args.some((a) => path.basename(a) === 'turnserver') && args.includes(path.join(dir, CONF_FILE));
}

/**
 * Ends the relays of `dataDir` whose service is gone and removes their folders; returns how many
 * relays it ended. A folder without a record is left alone for a minute (a service may be starting
 * in it right now).
 */
export function endLeftoverRelays(dataDir: string, nowMs = Date.now()): number {
  let ended = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dataDir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || !FOLDER.test(entry.name)) continue;
    const dir = path.join(dataDir, entry.name);
    const record = readRecord(dir);
    if (record && running(record.servicePid, record.serviceStart)) continue;
    if (!record) {
      // no record: a service starting in it now, or a relay of a run that kept none (left running)
      try {
        if (nowMs - fs.statSync(dir).mtimeMs < 60_000) continue;
        const own = Number(fs.readFileSync(path.join(dir, 'turnserver.pid'), 'utf8').trim());
        if (own && isRelayOf(own, dir)) continue;
      } catch {
        /* no pid of its own: nothing runs from it */
      }
    }
    const pid = record?.relayPid;
    if (pid && running(pid, record.relayStart)) {
      if (!isRelayOf(pid, dir)) continue;
      try {
        process.kill(pid, 'SIGKILL');
        ended++;
      } catch {
        continue;
      }
    }
    try {
      // a relay just ended may still be writing its last lines for a moment
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    } catch {
      /* left for the next start */
    }
  }
  return ended;
}
