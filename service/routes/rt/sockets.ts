import type { WebSocket } from 'ws';
import { RtClose } from '../../../api/realtime';

/** Bounds on the real-time sockets, so that idle or hostile ones never take the service down. */
export interface RtSocketLimits {
  /** A socket that has not logged in this long after opening is closed. */
  loginTimeoutMs: number;
  /** Open sockets from one client address (an IPv6 address by its /64). */
  perAddress: number;
  /** Open real-time sockets in all; kept well below the process's file limit, so HTTP always has room. */
  total: number;
}

export const DEFAULT_RT_SOCKET_LIMITS: RtSocketLimits = { loginTimeoutMs: 5_000, perAddress: 100, total: 4_000 };

/** One admitted socket: tell it when the login holds, and until when. */
export interface RtSocketEntry {
  /**
   * The login succeeded; the socket is closed at `expiresAt` (ms, service clock) if given, and
   * `renew` is called a little before, so the client can log in again on the same socket.
   */
  loggedIn(expiresAt?: number, renew?: () => void): void;
}

/** How long before its expiry a socket is asked to log in again: five minutes, or half its lifetime when that is shorter. */
const RENEW_BEFORE_MS = 5 * 60_000;

interface Entry {
  socket: WebSocket;
  address: string;
  openedAt: number;
  loggedIn: boolean;
  expiresAt: number | undefined;
  renewAt: number | undefined;
  renew: (() => void) | undefined;
}

/**
 * Every real-time socket of the service (IM, media, board, push): admitted under the caps, closed
 * when it does not log in within the time allowed, and closed when what it logged in with
 * expires (the client then logs in again with a fresh signature). The checks run once a second on
 * the service's clock; `sweep` runs them at once.
 */
export class RtSockets {
  private readonly entries = new Set<Entry>();
  private readonly byAddress = new Map<string, number>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly limits: RtSocketLimits, private readonly now: () => number) {}

  /** Counts the socket in, or closes it (1013) when its address or the service has too many. */
  admit(socket: WebSocket, address: string): RtSocketEntry | null {
    const mine = this.byAddress.get(address) ?? 0;
    if (mine >= this.limits.perAddress || this.entries.size >= this.limits.total) {
      socket.close(RtClose.tooMany, 'too many connections');
      // one that does not answer the close goes anyway
      setTimeout(() => socket.terminate(), 1000).unref?.();
      return null;
    }
    const entry: Entry = { socket, address, openedAt: this.now(), loggedIn: false, expiresAt: undefined, renewAt: undefined, renew: undefined };
    this.entries.add(entry);
    this.byAddress.set(address, mine + 1);
    this.start();
    socket.once('close', () => this.forget(entry));
    return {
      loggedIn: (expiresAt, renew) => {
        const now = this.now();
        entry.loggedIn = true;
        entry.expiresAt = expiresAt;
        entry.renew = renew;
        entry.renewAt = expiresAt !== undefined && renew ? expiresAt - Math.min(RENEW_BEFORE_MS, (expiresAt - now) / 2) : undefined;
      },
    };
  }

  get size(): number {
    return this.entries.size;
  }

  /** Closes what timed out or expired, now. */
  sweep(): void {
    const now = this.now();
    for (const e of [...this.entries]) {
      if (!e.loggedIn && now - e.openedAt >= this.limits.loginTimeoutMs) this.close(e, RtClose.loginTimeout, 'login timeout');
      else if (e.expiresAt !== undefined && e.expiresAt <= now) this.close(e, RtClose.expired, 'signature expired');
      else if (e.renewAt !== undefined && e.renewAt <= now) {
        e.renewAt = undefined;
        e.renew?.();
      }
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.sweep(), 1000);
    this.timer.unref?.();
  }

  private close(e: Entry, code: number, reason: string): void {
    this.forget(e);
    e.socket.close(code, reason);
    setTimeout(() => e.socket.terminate(), 1000).unref?.();
  }

  private forget(e: Entry): void {
    if (!this.entries.delete(e)) return;
    const n = (this.byAddress.get(e.address) ?? 1) - 1;
    if (n > 0) this.byAddress.set(e.address, n);
    else this.byAddress.delete(e.address);
    if (!this.entries.size) this.stop();
  }
}
