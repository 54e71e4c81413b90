import type { Bus } from '../../bus';

/** A change taken by one process, for the members of the room on the others. */
interface BusBoard {
  node: string;
  roomId: string;
  update: string;
}

/**
 * How long a change another process took is kept here (ms): the board store gathers changes a
 * moment before writing them, so one taken elsewhere just before a member enters here may not be
 * in it yet.
 */
const KEEP_MS = 10_000;

/**
 * The boards of several processes kept as one: the changes live in the shared board store, and
 * every change a process takes is published on the bus, so that the other processes pass it on
 * to their own members of the room at once.
 */
export class BoardShare {
  private readonly stops: Array<() => void> = [];
  /** Changes other processes took lately, by room, oldest first. */
  private readonly heard = new Map<string, Array<{ at: number; update: Uint8Array }>>();
  private sweptAt = 0;

  constructor(private readonly bus: Bus, private readonly now: () => number = Date.now) {}

  /** Starts hearing the other processes' changes: `apply` gets each, by room. */
  async start(apply: (roomId: string, update: Uint8Array) => void): Promise<void> {
    this.stops.push(await this.bus.subscribe('board', (raw) => {
      let m: BusBoard;
      try {
        m = JSON.parse(raw) as BusBoard;
      } catch {
        return;
      }
      if (m.node === this.bus.nodeId || typeof m.update !== 'string') return;
      const update = new Uint8Array(Buffer.from(m.update, 'base64'));
      const list = this.heard.get(m.roomId) ?? [];
      list.push({ at: this.now(), update });
      this.heard.set(m.roomId, list);
      this.prune(m.roomId);
      apply(m.roomId, update);
    }));
  }

  /** What other processes took in the room lately (the last few seconds). */
  lately(roomId: string): Uint8Array[] {
    return this.prune(roomId).map((h) => h.update);
  }

  /** Lets the room's old ones go, and now and then every room's, so nothing piles up. */
  private prune(roomId: string): Array<{ at: number; update: Uint8Array }> {
    const since = this.now() - KEEP_MS;
    if (this.sweptAt < since) {
      this.sweptAt = this.now();
      for (const id of [...this.heard.keys()]) if (id !== roomId) this.drop(id, since);
    }
    return this.drop(roomId, since);
  }

  private drop(roomId: string, since: number): Array<{ at: number; update: Uint8Array }> {
    const list = this.heard.get(roomId) ?? [];
    let old = 0;
    while (old < list.length && list[old].at <= since) old++;
    if (old) list.splice(0, old);
    if (!list.length) this.heard.delete(roomId);
    return list;
  }

  stop(): void {
    for (const s of this.stops.splice(0)) s();
  }

  /** A change this process took and kept, for the members on the other processes. */
  async taken(roomId: string, update: Uint8Array): Promise<void> {
    const text = Buffer.from(update.buffer, update.byteOffset, update.length).toString('base64');
    await this.bus.publish('board', JSON.stringify({ node: this.bus.nodeId, roomId, update: text } satisfies BusBoard));
  }
}
