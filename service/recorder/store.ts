import fs from 'node:fs';
import path from 'node:path';
import type { Segment } from './compose';

/** One line of a recording's journal, appended as things happen (so a killed service leaves it whole to its last line). */
type JournalLine =
  | { t: 'begin'; at: number; roomId: string; teacherId: string }
  | { t: 'segment'; at: number; file: string; userId: string }
  /** Every file so far closed and new ones begun: the timeline is composed part by part. */
  | { t: 'cut'; at: number }
  /** The part of the timeline from `from` to `to` (ms from the beginning) is composed into `file`. */
  | { t: 'part'; file: string; from: number; to: number };

/** What a journal tells of a recording. */
export interface RecordingState {
  roomId: string;
  teacherId: string;
  beganAt: number;
  segments: Segment[];
  /** Where the timeline was cut, in ms from the beginning, in order. */
  cuts: number[];
  parts: { file: string; from: number; to: number }[];
}

/** Total size of the regular files under `dir`, in bytes (0 when it does not exist). */
function folderBytes(dir: string): number {
  let total = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) total += folderBytes(p);
    else if (e.isFile()) {
      try {
        total += fs.statSync(p).size;
      } catch {
        /* gone meanwhile */
      }
    }
  }
  return total;
}

/** The replay a restarted class carries on from, in its recording's folder. */
const EARLIER = 'earlier.mp4';

/**
 * Where recordings live under the data folder: `recordings/<room>/` for a class being recorded
 * (its files as they are written and `journal.jsonl`), `replays/` for the finished replays.
 */
export class RecordingStore {
  readonly recordings: string;
  readonly replays: string;

  constructor(dataDir: string) {
    this.recordings = path.join(dataDir, 'recordings');
    this.replays = path.join(dataDir, 'replays');
    fs.mkdirSync(this.recordings, { recursive: true, mode: 0o700 });
    fs.mkdirSync(this.replays, { recursive: true, mode: 0o755 });
  }

  folder(roomId: string): string {
    return path.join(this.recordings, roomId);
  }

  /** Rooms with a recording not yet made into a replay (one a stop or a crash left behind among them). */
  unfinished(): string[] {
    return fs.readdirSync(this.recordings).filter((name) => /^\d{1,12}$/.test(name) && fs.existsSync(path.join(this.recordings, name, 'journal.jsonl')));
  }

  /** Begins a room's recording, or carries on with the one a restart left (its files stay on its timeline). */
  open(roomId: string, teacherId: string, now: number): void {
    const dir = this.folder(roomId);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (!fs.existsSync(path.join(dir, 'journal.jsonl'))) this.append(roomId, { t: 'begin', at: now, roomId, teacherId });
  }

  /**
   * Keeps the replay a class already has (it ended, and its teacher started it again) at the head
   * of the recording that begins now, so that the new replay carries it on. A link, not a copy: the
   * replay stays served meanwhile, and making the new one replaces it by a new file.
   */
  keepEarlier(roomId: string, replay: string): void {
    if (!fs.existsSync(replay)) return;
    const dir = this.folder(roomId);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const kept = path.join(dir, EARLIER);
    fs.rmSync(kept, { force: true });
    try {
      fs.linkSync(replay, kept);
    } catch {
      fs.copyFileSync(replay, kept);
    }
  }

  /** The earlier replay `keepEarlier` kept for the room's recording, if any. */
  earlier(roomId: string): string | undefined {
    const kept = path.join(this.folder(roomId), EARLIER);
    return fs.existsSync(kept) ? kept : undefined;
  }

  /** A new file for `userId` begins now: its path, recorded in the journal before a byte is written. */
  newSegment(roomId: string, userId: string, now: number): string {
    const n = this.read(roomId)?.segments.length ?? 0;
    const file = `${String(n + 1).padStart(3, '0')}-${userId.replace(/[^A-Za-z0-9]/g, '')}.webm`;
    this.append(roomId, { t: 'segment', at: now, file, userId });
    return path.join(this.folder(roomId), file);
  }

  /** Every file is closed and new ones begin now. */
  cut(roomId: string, now: number): void {
    this.append(roomId, { t: 'cut', at: now });
  }

  /** Where the part from `from` goes; `partDone` records it once whole. */
  partFile(roomId: string, from: number): string {
    return path.join(this.folder(roomId), `part-${from}.mp4`);
  }

  partDone(roomId: string, file: string, from: number, to: number): void {
    this.append(roomId, { t: 'part', file: path.basename(file), from, to });
  }

  /** The journal read back; a line cut short by a crash is left out. */
  read(roomId: string): RecordingState | null {
    let text: string;
    try {
      text = fs.readFileSync(path.join(this.folder(roomId), 'journal.jsonl'), 'utf8');
    } catch {
      return null;
    }
    let state: RecordingState | null = null;
    for (const raw of text.split('\n')) {
      let line: JournalLine;
      try {
        line = JSON.parse(raw) as JournalLine;
      } catch {
        continue;
      }
      if (line.t === 'begin') state ??= { roomId: line.roomId, teacherId: line.teacherId, beganAt: line.at, segments: [], cuts: [], parts: [] };
      else if (line.t === 'cut' && state) state.cuts.push(Math.max(0, line.at - state.beganAt));
      else if (line.t === 'part' && state && /^part-\d+\.mp4$/.test(line.file)) state.parts.push({ file: path.join(this.folder(roomId), line.file), from: line.from, to: line.to });
      else if (line.t === 'segment' && state && /^[\w-]+\.webm$/.test(line.file)) {
        state.segments.push({ file: path.join(this.folder(roomId), line.file), userId: line.userId, offsetMs: Math.max(0, line.at - state.beganAt) });
      }
    }
    return state;
  }

  /** When the recording's last byte was written (its files' newest time), for one a crash ended. */
  lastWritten(roomId: string): number {
    let last = 0;
    for (const name of fs.readdirSync(this.folder(roomId))) {
      try {
        last = Math.max(last, fs.statSync(path.join(this.folder(roomId), name)).mtimeMs);
      } catch {
        /* gone */
      }
    }
    return last;
  }

  /** What the room's recording has written (the earlier replay it carries on from is not its own). */
  bytesOf(roomId: string): number {
    return folderBytes(this.folder(roomId)) - this.earlierBytes(roomId);
  }

  /** Everything recordings take: those being made and the replays kept (each earlier replay counted once). */
  totalBytes(): number {
    const kept = this.unfinished().reduce((sum, roomId) => sum + this.earlierBytes(roomId), 0);
    return folderBytes(this.recordings) + folderBytes(this.replays) - kept;
  }

  private earlierBytes(roomId: string): number {
    const kept = this.earlier(roomId);
    try {
      return kept ? fs.statSync(kept).size : 0;
    } catch {
      return 0;
    }
  }

  /** The replay's file name without its extension, under `replays/`. */
  replayBase(roomId: string): string {
    return path.join(this.replays, roomId);
  }

  remove(roomId: string): void {
    fs.rmSync(this.folder(roomId), { recursive: true, force: true });
  }

  /** Replays older than `keepMs`: their file names. */
  expired(now: number, keepMs: number): string[] {
    return fs.readdirSync(this.replays).filter((name) => {
      if (!/^\d{1,12}\.(mp4|webm)$/.test(name)) return false;
      try {
        return fs.statSync(path.join(this.replays, name)).mtimeMs < now - keepMs;
      } catch {
        return false;
      }
    });
  }

  private append(roomId: string, line: JournalLine): void {
    // written through at once: the journal is what a restart rebuilds the recording from
    const fd = fs.openSync(path.join(this.folder(roomId), 'journal.jsonl'), 'a', 0o600);
    try {
      fs.writeSync(fd, `${JSON.stringify(line)}\n`);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }
}
