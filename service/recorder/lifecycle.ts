import { ControlKind, parseControl } from '../../api/classroom';
import { CLASS_LENGTH_MS } from '../clock';
import type { DB } from '../db';

/** Why a class's recording ends. */
export type EndReason = 'classOver' | 'empty' | 'overtime';

/**
 * When classes start and end, as the recorder needs to know. Whatever tells it (the hubs' own
 * sightings below, or the class's phase kept by the service) only has to call these.
 */
export interface ClassLifecycle {
  onStarted(fn: (roomId: string, teacherId: string) => void): void;
  onEnded(fn: (roomId: string, why: EndReason) => void): void;
  stop(): void;
}

/** What the hubs tell of a class. */
export interface HubSightings {
  /** Every user entering and leaving a media room. */
  onPresence(fn: (roomId: string, userId: string, action: 'enter' | 'leave') => void): void;
  usersIn(roomId: string): string[];
  /** Every text the class's own teacher sends in its group. */
  onTeacherText(fn: (groupId: string, text: string) => void): void;
  /** The class's phase as the service keeps it: live once its teacher opens it, over at 下课. */
  onPhase?(fn: (event: { roomId: string; phase: 'live' | 'over' }) => void): void;
}

export interface LifecycleTimes {
  /** Everyone gone this long ends the class. */
  emptyMs: number;
  /** The class's end time passed by this much ends it. */
  overtimeMs: number;
  /** How often the clock is looked at. */
  checkEveryMs: number;
}

export const DEFAULT_LIFECYCLE_TIMES: LifecycleTimes = { emptyMs: 3 * 60_000, overtimeMs: 10 * 60_000, checkEveryMs: 5_000 };

/**
 * Class start and end read from what the hubs see: a class starts when its teacher enters its
 * media room (or the service's class phase turns live), and ends on the teacher's 下课 text (or the
 * phase turning over), when nobody has been in the room for a while, or when its end time is well
 * past. An ended class does not start again when someone comes back, only when its teacher
 * starts it again.
 */
export class HubLifecycle implements ClassLifecycle {
  private readonly started = new Set<string>();
  private readonly ended = new Set<string>();
  private readonly emptySince = new Map<string, number>();
  private readonly startFns: Array<(roomId: string, teacherId: string) => void> = [];
  private readonly endFns: Array<(roomId: string, why: EndReason) => void> = [];
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly appointment;

  constructor(hubs: HubSightings, db: DB, private readonly now: () => number, private readonly times: LifecycleTimes = DEFAULT_LIFECYCLE_TIMES) {
    this.appointment = db.prepare('SELECT appoint_at, ended_at FROM appointments WHERE id = ?');
    hubs.onPresence((roomId, userId, action) => {
      if (action === 'enter') {
        this.emptySince.delete(roomId);
        if (/^teacherId\d+$/.test(userId)) this.start(roomId, userId);
      } else if (this.started.has(roomId) && hubs.usersIn(roomId).length === 0) {
        this.emptySince.set(roomId, this.now());
      }
    });
    hubs.onTeacherText((groupId, text) => {
      if (parseControl(text)?.kind === ControlKind.classOver) this.end(groupId, 'classOver');
    });
    const teacher = db.prepare('SELECT teacher_user_id FROM appointments WHERE id = ?').pluck();
    hubs.onPhase?.(({ roomId, phase }) => {
      if (phase === 'over') return this.end(roomId, 'classOver');
      // the teacher started the ended class again (重新开始): it is recorded again
      this.ended.delete(roomId);
      const id = teacher.get(Number(roomId)) as number | undefined;
      if (id !== undefined) this.start(roomId, `teacherId${id}`);
    });
    this.timer = setInterval(() => this.check(), times.checkEveryMs);
    this.timer.unref?.();
  }

  onStarted(fn: (roomId: string, teacherId: string) => void): void {
    this.startFns.push(fn);
  }

  onEnded(fn: (roomId: string, why: EndReason) => void): void {
    this.endFns.push(fn);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** Ends what has run empty or over its time; the timer runs it every few seconds. */
  check(): void {
    const now = this.now();
    for (const roomId of [...this.started]) {
      const since = this.emptySince.get(roomId);
      if (since !== undefined && now - since >= this.times.emptyMs) this.end(roomId, 'empty');
      else if (this.endsAt(roomId) + this.times.overtimeMs <= now) this.end(roomId, 'overtime');
    }
  }

  /** When the class is due to end (its start and length, or when it was ended). */
  private endsAt(roomId: string): number {
    const row = this.appointment.get(Number(roomId)) as { appoint_at: number; ended_at: number | null } | undefined;
    if (!row) return -Infinity;
    return row.ended_at ?? row.appoint_at + CLASS_LENGTH_MS;
  }

  private start(roomId: string, teacherId: string): void {
    if (this.started.has(roomId) || this.ended.has(roomId)) return;
    if (this.endsAt(roomId) + this.times.overtimeMs <= this.now()) return;
    this.started.add(roomId);
    for (const fn of this.startFns) fn(roomId, teacherId);
  }

  private end(roomId: string, why: EndReason): void {
    if (!this.started.delete(roomId)) return;
    this.ended.add(roomId);
    this.emptySince.delete(roomId);
    for (const fn of this.endFns) fn(roomId, why);
  }
}
