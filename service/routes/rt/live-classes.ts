import { CONTROL_TEXTS, ControlKind, parseControl } from '../../../api/classroom';
import { applyControl, type ClassRecord, type ClassStore } from './class-store';

/** A class started (its teacher opened it) or ended (下课). */
export interface ClassPhaseEvent {
  roomId: string;
  phase: 'live' | 'over';
  at: number;
  /** The class had ended and its teacher started it again (重新开始). */
  again?: true;
}

/** A member as the service sees their links: in the class, gone and expected back, gone, or never come. */
export type LinkView = 'online' | 'reconnecting' | 'left' | 'absent';

/** A member whose links all dropped without leaving counts as on the way back this long. */
const RECONNECT_GRACE_MS = 60_000;

interface Links {
  open: Set<object>;
  /** When the member's present visit began: the first of the links now open came up then. */
  since: number;
  /** When the last link dropped without the member leaving. */
  lostAt: number | null;
  left: boolean;
}

/**
 * The classes as the hubs share them: phase changes (told to whoever listens, such as a recorder),
 * the controls the teacher's texts set, and each member's links. Phase and controls live in the
 * store; links are connections and live here only. After a restart, a member the store had in a
 * class counts as on the way back from the moment the service started.
 */
export class LiveClasses {
  private readonly listeners: Array<(event: ClassPhaseEvent) => void> = [];
  private readonly links = new Map<string, Map<string, Links>>();
  private readonly startedAt: number;

  constructor(readonly store: ClassStore, private readonly now: () => number, private readonly graceMs = RECONNECT_GRACE_MS) {
    this.startedAt = now();
  }

  /** Hears every class that starts or ends, once per change. */
  onPhase(fn: (event: ClassPhaseEvent) => void): () => void {
    this.listeners.push(fn);
    return () => {
      const i = this.listeners.indexOf(fn);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  classOf(roomId: string): ClassRecord {
    return this.store.classOf(roomId);
  }

  /** The teacher opened the class; opening a live class again changes nothing. */
  start(roomId: string): void {
    const was = this.store.classOf(roomId).phase;
    if (was === 'live') return;
    this.changePhase(roomId, 'live', was === 'over');
  }

  /** 下课: the class is over; ending it again changes nothing. */
  end(roomId: string): void {
    if (this.store.classOf(roomId).phase === 'over') return;
    this.changePhase(roomId, 'over');
  }

  /** A text of the class's own teacher in its group: what it sets is kept, and 下课 ends the class. */
  teacherSaid(roomId: string, text: string): void {
    const record = this.store.classOf(roomId);
    const controls = applyControl(record.controls, text);
    if (controls !== record.controls) this.store.setControls(roomId, controls, this.now());
    if (parseControl(text)?.kind === ControlKind.classOver) this.end(roomId);
  }

  /** The drawing grant as its control text, for a hub that follows the teacher's texts. */
  drawingText(roomId: string): string {
    return CONTROL_TEXTS[this.store.classOf(roomId).controls.drawing ? ControlKind.drawingOn : ControlKind.drawingOff];
  }

  // ---- members' links ----

  /** A connection of `userId` is in the class `roomId`. */
  linkUp(roomId: string, userId: string, link: object): void {
    const links = this.linksOf(roomId, userId, true)!;
    const wasIn = links.open.size > 0 && !links.left;
    if (!links.open.size) links.since = this.now();
    links.open.add(link);
    links.left = false;
    links.lostAt = null;
    if (!wasIn) this.store.setPresent(roomId, userId, true, this.now());
  }

  /** A connection went: `left` when the member left the class on purpose, else it dropped. */
  linkDown(roomId: string, userId: string, link: object, left: boolean): void {
    const links = this.linksOf(roomId, userId, false);
    if (!links) return;
    links.open.delete(link);
    if (left) {
      links.left = true;
      this.store.setPresent(roomId, userId, false, this.now());
    } else if (!links.open.size && !links.left) {
      links.lostAt = this.now();
    }
  }

  /**
   * When `userId`'s present visit to the class began on this process (the first of their open links,
   * such as the media room entered before the group is joined); undefined while none is open.
   */
  visitSince(roomId: string, userId: string): number | undefined {
    const links = this.linksOf(roomId, userId, false);
    return links?.open.size ? links.since : undefined;
  }

  view(roomId: string, userId: string): LinkView {
    const links = this.linksOf(roomId, userId, false);
    const since = links ? links.lostAt : this.store.presentMembers(roomId).includes(userId) ? this.startedAt : null;
    if (links?.left) return 'left';
    if (links && links.open.size) return 'online';
    if (since === null) return links ? 'left' : 'absent';
    return this.now() - since < this.graceMs ? 'reconnecting' : 'left';
  }

  private linksOf(roomId: string, userId: string, make: boolean): Links | undefined {
    let room = this.links.get(roomId);
    if (!room && make) this.links.set(roomId, (room = new Map()));
    let links = room?.get(userId);
    if (!links && make) room!.set(userId, (links = { open: new Set(), since: this.now(), lostAt: null, left: false }));
    return links;
  }

  private changePhase(roomId: string, phase: 'live' | 'over', again = false): void {
    const at = this.now();
    this.store.setPhase(roomId, phase, at);
    const event: ClassPhaseEvent = again ? { roomId, phase, at, again } : { roomId, phase, at };
    for (const fn of [...this.listeners]) {
      try {
        fn(event);
      } catch {
        // one listener's fault must not keep the class from changing for the others
      }
    }
  }
}
