import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CLASS_LENGTH_MS } from '../clock';
import type { DB } from '../db';
import { composePart, joinParts, teacherAlone, type ComposeTools } from './compose';
import type { ClassLifecycle, EndReason } from './lifecycle';
import { RecordingStore, type RecordingState } from './store';

/** Bounds on what recordings may take. */
export interface RecordingLimits {
  /** Bytes one class's recording may take while it is made. */
  maxBytes: number;
  /** Bytes all recordings may take: those being made and the replays kept. */
  totalBytes: number;
  /** How long a replay is kept, in milliseconds. */
  keepMs: number;
}

const MB = 1024 * 1024;
export const DEFAULT_RECORDING_LIMITS: RecordingLimits = { maxBytes: 2048 * MB, totalBytes: 50 * 1024 * MB, keepMs: 180 * 86400_000 };

/** The part that sits in a class's room and writes its media; `newSegment` names each file it begins. */
export interface RoomTap {
  start(): void;
  /** Closes every file whole and goes on in new ones. */
  rotate(): Promise<void>;
  /** Closes every file whole. */
  stop(): Promise<void>;
}

export interface RecorderOptions {
  dataDir: string;
  db: DB;
  now: () => number;
  log: (line: string) => void;
  lifecycle: ClassLifecycle;
  tap: (roomId: string, newSegment: (userId: string) => string) => RoomTap;
  tools: ComposeTools;
  limits: RecordingLimits;
  /** How often the sizes are looked at. */
  checkEveryMs?: number;
  /**
   * How often a class's files are cut and what came so far composed, so that at its end only the
   * last part is left to compose (and 下课 is a replay within the minute however long the class).
   */
  partEveryMs?: number;
}

/** Where a class's replay is served. */
const replayPath = (file: string) => `/media/replays/${file}`;

/**
 * Replays made at once, half the machine's cores: more wait their turn, so classes ending together
 * never starve the service (and the classes still running) of cores.
 */
const COMPOSING_AT_ONCE = Math.max(1, Math.floor(os.availableParallelism() / 2));

/**
 * Records classes into replays: a class that starts gets a tap in its room writing under the data
 * folder; a class that ends (or whose recording reaches a limit) is made into one replay file, its
 * appointment row names it, and the working files go. Recordings a stop or a crash left unfinished
 * are made into replays at start. Replays older than the keeping time are deleted.
 */
export class Recorder {
  readonly store: RecordingStore;
  private readonly active = new Map<string, { tap: RoomTap; teacherId: string; cutting: Promise<void> }>();
  /** Rooms whose recording a limit stopped: they are not recorded again in this class. */
  private readonly capped = new Set<string>();
  private readonly finishing = new Set<Promise<void>>();
  /** Each room's recording being finished now, which a start of the same class waits for. */
  private readonly finishingRoom = new Map<string, Promise<void>>();
  /** Rooms whose replay is being made now: never two at once of one room. */
  private readonly making = new Set<string>();
  private composing = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private closed = false;

  constructor(private readonly o: RecorderOptions) {
    this.store = new RecordingStore(o.dataDir);
    o.lifecycle.onStarted((roomId, teacherId) => this.begin(roomId, teacherId));
    o.lifecycle.onEnded((roomId, why) => this.ended(roomId, why));
    const every = (ms: number, fn: () => void) => {
      const t = setInterval(fn, ms);
      t.unref?.();
      this.timers.push(t);
    };
    every(o.checkEveryMs ?? 2000, () => this.checkSizes());
    every(3600_000, () => this.expire());
    every(60_000, () => void this.leftovers(true));
    // without ffmpeg the replay is one of the teacher's files whole: nothing is cut then
    if (o.tools.ffmpeg && o.tools.ffprobe) every(o.partEveryMs ?? 5 * 60_000, () => this.cutAll());
  }

  /**
   * Makes replays of what an earlier run left (a class that may still go on keeps its files, and
   * its recording carries on when it does), and deletes replays past their time. Resolves when done.
   */
  recover(): Promise<void> {
    this.recovered = (async () => {
      this.expire();
      await this.leftovers(false);
    })();
    return this.recovered;
  }

  /** The last `recover` done. */
  recovered: Promise<void> = Promise.resolve();

  /** Recordings nobody makes now: made into replays; with `overOnly`, just those whose class is over. */
  private async leftovers(overOnly: boolean): Promise<void> {
    for (const roomId of this.store.unfinished()) {
      if (this.active.has(roomId) || this.making.has(roomId) || this.closed) continue;
      const over = this.classOverAt(roomId) <= this.o.now();
      if (overOnly && !over) continue;
      await this.track(this.make(roomId, this.store.lastWritten(roomId), over));
    }
  }

  /** Rooms being recorded now. */
  get recording(): string[] {
    return [...this.active.keys()];
  }

  /** Finishes every recording whole (a SIGTERM's stop), then stops. */
  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    this.o.lifecycle.stop();
    for (const roomId of [...this.active.keys()]) void this.finish(roomId, 'shutdown');
    while (this.finishing.size) await Promise.all([...this.finishing]);
  }

  /** Looks at the sizes now (the timer does every few seconds). */
  checkSizes(): void {
    for (const roomId of [...this.active.keys()]) {
      const bytes = this.store.bytesOf(roomId);
      if (bytes > this.o.limits.maxBytes) {
        this.o.log(`录制 课堂 ${roomId} 的录制已达单个录制的上限 ${mb(this.o.limits.maxBytes)}（KELAN_RECORDING_MAX_MB），录制停止，已录下的内容生成回放`);
        this.capped.add(roomId);
        void this.finish(roomId, 'limit');
      }
    }
    if (this.active.size && this.store.totalBytes() > this.o.limits.totalBytes) {
      for (const roomId of [...this.active.keys()]) {
        this.o.log(`录制 课堂 ${roomId} 的录制停止：所有录制已达总上限 ${mb(this.o.limits.totalBytes)}（KELAN_RECORDINGS_MAX_MB），已录下的内容生成回放`);
        this.capped.add(roomId);
        void this.finish(roomId, 'limit');
      }
    }
  }

  /** Deletes replays older than the keeping time, and the rows' links to them. */
  expire(): void {
    const clear = this.o.db.prepare("UPDATE appointments SET replay_url = '' WHERE replay_url = ?");
    for (const name of this.store.expired(Date.now(), this.o.limits.keepMs)) {
      fs.rmSync(path.join(this.store.replays, name), { force: true });
      clear.run(replayPath(name));
      this.o.log(`录制 回放 ${name} 已超过保留期限，已删除`);
    }
  }

  private begin(roomId: string, teacherId: string): void {
    if (this.closed || this.active.has(roomId) || this.capped.has(roomId)) return;
    // a class started again just after it ended: its replay is made first, and leads the new one
    const finishing = this.finishingRoom.get(roomId);
    if (finishing) {
      void finishing.then(() => this.begin(roomId, teacherId));
      return;
    }
    this.expire();
    if (this.store.totalBytes() >= this.o.limits.totalBytes) {
      this.o.log(`录制 课堂 ${roomId} 未录制：所有录制已达总上限 ${mb(this.o.limits.totalBytes)}（KELAN_RECORDINGS_MAX_MB）`);
      return;
    }
    if (!this.store.read(roomId)) this.store.keepEarlier(roomId, `${this.store.replayBase(roomId)}.mp4`);
    this.store.open(roomId, teacherId, this.o.now());
    const tap = this.o.tap(roomId, (userId) => this.store.newSegment(roomId, userId, this.o.now()));
    this.active.set(roomId, { tap, teacherId, cutting: Promise.resolve() });
    tap.start();
    this.o.log(`录制 课堂 ${roomId} 开始录制`);
  }

  private ended(roomId: string, why: EndReason): void {
    // 下课 ends the class for the lists at once: its replay shows as soon as it is made
    if (why === 'classOver') this.o.db.prepare('UPDATE appointments SET ended_at = ? WHERE id = ? AND ended_at IS NULL').run(this.o.now(), Number(roomId));
    void this.finish(roomId, why);
  }

  private finish(roomId: string, why: EndReason | 'limit' | 'shutdown'): Promise<void> {
    const entry = this.active.get(roomId);
    if (!entry) return Promise.resolve();
    this.active.delete(roomId);
    // a stop keeps the working files when the class may still go on after the restart
    const over = why !== 'shutdown' || this.classOverAt(roomId) <= this.o.now();
    const done = this.track((async () => {
      await entry.cutting;
      await entry.tap.stop();
      await this.make(roomId, this.o.now(), over);
    })()).finally(() => {
      if (this.finishingRoom.get(roomId) === done) this.finishingRoom.delete(roomId);
    });
    this.finishingRoom.set(roomId, done);
    return done;
  }

  private track(p: Promise<void>): Promise<void> {
    const done = p.catch((e: Error) => this.o.log(`录制 回放生成失败：${e.message}`)).finally(() => this.finishing.delete(done));
    this.finishing.add(done);
    return done;
  }

  /** Cuts every recording's files now and composes what came since the last cut (the timer does this). */
  cutAll(): Promise<void> {
    return Promise.all([...this.active.entries()].map(([roomId, entry]) => {
      entry.cutting = entry.cutting.then(async () => {
        if (this.active.get(roomId) !== entry) return;
        // the cut first: the files the rotation begins lie after it on the timeline
        this.store.cut(roomId, this.o.now());
        await entry.tap.rotate();
        const state = this.store.read(roomId);
        if (!state) return;
        await this.composeWindows(roomId, state, state.cuts[state.cuts.length - 1]!);
      }).catch((e: Error) => this.o.log(`录制 课堂 ${roomId} 的分段生成失败：${e.message}`));
      return entry.cutting;
    })).then(() => {});
  }

  /**
   * Composes the parts of the timeline up to `until` not composed yet (one between two cuts each);
   * the parts' files in order.
   */
  private async composeWindows(roomId: string, state: RecordingState, until: number): Promise<string[]> {
    const edges = [0, ...state.cuts.filter((c) => c > 0 && c < until), until];
    const files: string[] = [];
    for (let i = 0; i + 1 < edges.length; i++) {
      const [from, to] = [edges[i]!, edges[i + 1]!];
      if (to <= from) continue;
      const done = state.parts.find((p) => p.from === from && p.to === to && fs.existsSync(p.file));
      if (done) {
        files.push(done.file);
        continue;
      }
      const file = this.store.partFile(roomId, from);
      await this.turn();
      let made: boolean;
      try {
        made = await composePart(this.o.tools, state.segments, from, to, state.teacherId, file);
      } finally {
        this.turnDone();
      }
      if (!made) continue;
      this.store.partDone(roomId, file, from, to);
      state.parts.push({ file, from, to });
      files.push(file);
    }
    return files;
  }

  /** Makes the room's replay from its files up to `endAt`; `over`: the class will not go on, so the files go. */
  private async make(roomId: string, endAt: number, over: boolean): Promise<void> {
    if (this.making.has(roomId)) return;
    this.making.add(roomId);
    try {
      await this.makeNow(roomId, endAt, over);
    } finally {
      this.making.delete(roomId);
    }
  }

  private async makeNow(roomId: string, endAt: number, over: boolean): Promise<void> {
    const state = this.store.read(roomId);
    if (!state) {
      this.store.remove(roomId);
      return;
    }
    const t0 = performance.now();
    const base = this.store.replayBase(roomId);
    let file: string | null = null;
    if (!this.o.tools.ffmpeg || !this.o.tools.ffprobe) {
      file = teacherAlone(state.segments, state.teacherId, base);
    } else {
      const end = Math.max(endAt - state.beganAt, ...state.cuts, 1000);
      const parts = await this.composeWindows(roomId, state, end);
      // a class started again after it ended: its replay goes on from the one made at the end
      const earlier = this.store.earlier(roomId);
      if (parts.length && earlier) parts.unshift(earlier);
      if (parts.length) {
        file = `${base}.mp4`;
        if (parts.length === 1) {
          fs.copyFileSync(parts[0]!, `${file}.part.mp4`);
          fs.renameSync(`${file}.part.mp4`, file);
        } else {
          await joinParts(this.o.tools.ffmpeg, parts, file);
        }
      }
    }
    if (file) {
      this.o.db.prepare('UPDATE appointments SET replay_url = ? WHERE id = ?').run(replayPath(path.basename(file)), Number(roomId));
      this.o.log(`录制 课堂 ${roomId} 的回放已生成：${path.basename(file)}（${((performance.now() - t0) / 1000).toFixed(1)} 秒）`);
    } else {
      this.o.log(`录制 课堂 ${roomId} 没有录到音视频，没有回放`);
    }
    if (over) this.store.remove(roomId);
  }

  private classOverAt(roomId: string): number {
    const row = this.o.db.prepare('SELECT appoint_at, ended_at FROM appointments WHERE id = ?').get(Number(roomId)) as { appoint_at: number; ended_at: number | null } | undefined;
    return row ? (row.ended_at ?? row.appoint_at + CLASS_LENGTH_MS) : -Infinity;
  }

  private turn(): Promise<void> {
    if (this.composing < COMPOSING_AT_ONCE) {
      this.composing++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(() => {
      this.composing++;
      resolve();
    }));
  }

  private turnDone(): void {
    this.composing--;
    this.waiting.shift()?.();
  }
}

const mb = (bytes: number) => `${Math.round(bytes / MB)} MB`;
