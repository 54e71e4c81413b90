/**
 * Fresh relay credentials for whoever stays in a media room. A credential lasts about a class; a
 * little before it runs out the room hands its holder a new one, but only while the holder may still
 * be there (the class is theirs, the account is not frozen). So a long class goes on, and a frozen
 * account's relay ends with its last credential.
 */
import type { DB } from './db';
import { RELAY_RENEW_BEFORE_SECONDS, type TurnRelay } from './turn';

/** The relay entry as the browser takes it (`RTCIceServer`). */
export interface RelayServer {
  urls: string[];
  username: string;
  credential: string;
}

type Timer = ReturnType<typeof setTimeout>;

export interface RenewalOptions {
  db: DB;
  now: () => number;
  relay: () => TurnRelay | null;
  /** Whether the user may still be in the room (the class is theirs). */
  mayEnter: (userId: string, roomId: string) => boolean;
}

export class RelayRenewals {
  private readonly timers = new Map<object, Timer>();
  private readonly frozen;

  constructor(private readonly options: RenewalOptions) {
    this.frozen = options.db.prepare('SELECT frozen FROM users WHERE id = ?').pluck();
  }

  /** The relay for a browser that reached us at `reachedAt`, with the time its credential runs out. */
  servers(reachedAt: string, userId: string): { servers: RelayServer[]; expiresAt: number | null } {
    const relay = this.options.relay();
    if (!relay) return { servers: [], expiresAt: null };
    const { expiresAt, ...server } = relay.iceServer(reachedAt, userId, this.options.now());
    return { servers: [server], expiresAt };
  }

  /**
   * Keeps `holder` (one connection) in fresh credentials from `expiresAt` on, by `send`, until
   * `stop(holder)` or until it may no longer be in `roomId`.
   */
  follow(holder: object, who: { userId: string; roomId: string; reachedAt: string }, expiresAt: number | null, send: (servers: RelayServer[]) => void): void {
    this.stop(holder);
    if (expiresAt === null) return;
    const delay = Math.max(0, expiresAt - RELAY_RENEW_BEFORE_SECONDS * 1000 - this.options.now());
    this.timers.set(holder, setTimeout(() => {
      this.timers.delete(holder);
      if (!this.allowed(who.userId, who.roomId)) return;
      const next = this.servers(who.reachedAt, who.userId);
      if (!next.servers.length) return;
      send(next.servers);
      this.follow(holder, who, next.expiresAt, send);
    }, delay));
  }

  stop(holder: object): void {
    const timer = this.timers.get(holder);
    if (timer) clearTimeout(timer);
    this.timers.delete(holder);
  }

  /** How many holders are followed (for tests). */
  get size(): number {
    return this.timers.size;
  }

  private allowed(userId: string, roomId: string): boolean {
    const id = /^(?:studentId|teacherId)(\d{1,12})$/.exec(userId)?.[1];
    return !!id && this.options.mayEnter(userId, roomId) && this.frozen.get(Number(id)) === 0;
  }
}
