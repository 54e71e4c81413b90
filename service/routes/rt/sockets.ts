import crypto from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { WebSocket } from 'ws';
import { RtClose } from '../../../api/realtime';

/** The header the service's own sockets (its class recorder) carry their key in. */
const OWN_HEADER = 'x-kelan-own-socket';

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
  /** The client address it counts against; null for the service's own sockets. */
  address: string | null;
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
 *
 * The service's own sockets (its recorder, one per live class, all from the service's address)
 * count against no client address: they carry a key made afresh each run and held only in memory
 * (`ownHeaders`), never an address, since behind a proxy every client comes from loopback too.
 */
export class RtSockets {
  private readonly entries = new Set<Entry>();
  private readonly byAddress = new Map<string, number>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly ownKey = crypto.randomBytes(32);

  constructor(private readonly limits: RtSocketLimits, private readonly now: () => number) {}

  /** The headers a socket of the service's own opens with, to be told apart from clients'. */
  ownHeaders(): Record<string, string> {
    return { [OWN_HEADER]: this.ownKey.toString('base64url') };
  }

  /** Whether a socket's opening request carries the service's own key. */
  isOwn(headers: IncomingHttpHeaders | undefined): boolean {
    const given = headers?.[OWN_HEADER];
    if (typeof given !== 'string') return false;
    const got = Buffer.from(given, 'base64url');
    return got.length === this.ownKey.length && crypto.timingSafeEqual(got, this.ownKey);
  }

  /**
   * Counts the socket in, or closes it (1013) when its address or the service has too many. A
   * socket opened with the service's own key (`headers`) counts only toward the total.
   */
  admit(socket: WebSocket, clientAddress: string, headers?: IncomingHttpHeaders): RtSocketEntry | null {
    const address = this.isOwn(headers) ? null : clientAddress;
    const mine = address === null ? 0 : this.byAddress.get(address) ?? 0;
    if ((address !== null && mine >= this.limits.perAddress) || this.entries.size >= this.limits.total) {
      socket.close(RtClose.tooMany, 'too many connections');
      // one that does not answer the close goes anyway
      setTimeout(() => socket.terminate(), 1000).unref?.();
      return null;
    }
    const entry: Entry = { socket, address, openedAt: this.now(), loggedIn: false, expiresAt: undefined, renewAt: undefined, renew: undefined };
    this.entries.add(entry);
    if (address !== null) this.byAddress.set(address, mine + 1);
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
    if (e.address !== null) {
      const n = (this.byAddress.get(e.address) ?? 1) - 1;
      if (n > 0) this.byAddress.set(e.address, n);
      else this.byAddress.delete(e.address);
    }
    if (!this.entries.size) this.stop();
  }
}
