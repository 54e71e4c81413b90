import * as Y from 'yjs';
import { busKey, type Bus } from '../../bus';

/** A change taken by one process, for the boards of the others. */
interface BusBoard {
  node: string;
  roomId: string;
  update: string;
}

/** The shared log of a board is folded into one change once it has this many. */
const LOG_FOLD_AT = 500;
const logKey = (roomId: string) => busKey('board:log', roomId);
const grantKey = (roomId: string) => busKey('board:grant', roomId);
const foldKey = (roomId: string) => busKey('board:folding', roomId);

const toBase64 = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.length).toString('base64');
const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

/**
 * The boards of several processes kept as one through the bus: every change a process takes is
 * appended to the room's log and published; the other processes merge it into their own copy of
 * the room's board, and a process that opens a board reads the log whole. The teacher's drawing
 * grant is kept beside it, for a process that opens the board after the grant was given.
 */
export class BoardShare {
  private readonly stops: Array<() => void> = [];

  constructor(private readonly bus: Bus) {}

  /** Starts hearing the other processes' changes: `apply` gets each, by room. */
  async start(apply: (roomId: string, update: Uint8Array) => void): Promise<void> {
    this.stops.push(await this.bus.subscribe('board', (raw) => {
      let m: BusBoard;
      try {
        m = JSON.parse(raw) as BusBoard;
      } catch {
        return;
      }
      if (m.node !== this.bus.nodeId && typeof m.update === 'string') apply(m.roomId, fromBase64(m.update));
    }));
  }

  stop(): void {
    for (const s of this.stops.splice(0)) s();
  }

  /** A change this process took, for the others and for whoever reads the board later. */
  async taken(roomId: string, update: Uint8Array): Promise<void> {
    const text = toBase64(update);
    // kept before it is published: a process that starts reading the board before the change is
    // kept hears of it afterwards, one that starts later finds it in the log
    const length = await this.bus.listPush(logKey(roomId), text);
    await this.bus.publish('board', JSON.stringify({ node: this.bus.nodeId, roomId, update: text } satisfies BusBoard));
    if (length < LOG_FOLD_AT || !(await this.bus.lock(foldKey(roomId), 30_000))) return;
    // one process at a time folds the log into one change; what others add meanwhile stays after it
    try {
      const log = await this.bus.listRange(logKey(roomId));
      await this.bus.listReplaceHead(logKey(roomId), log.length, toBase64(Y.mergeUpdates(log.map(fromBase64))));
    } finally {
      await this.bus.del(foldKey(roomId));
    }
  }

  /** The teacher's latest drawing grant in the room, as given through this process. */
  async granted(roomId: string, may: boolean): Promise<void> {
    await this.bus.set(grantKey(roomId), may ? '1' : '0');
  }

  /** The board as every process drew it so far (its changes), and the grant (null: none given yet). */
  async read(roomId: string): Promise<{ updates: Uint8Array[]; mayDraw: boolean | null }> {
    const [log, grant] = await Promise.all([this.bus.listRange(logKey(roomId)), this.bus.get(grantKey(roomId))]);
    return { updates: log.map(fromBase64), mayDraw: grant === null ? null : grant === '1' };
  }
}
