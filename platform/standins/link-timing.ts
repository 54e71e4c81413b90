/**
 * The timing of the real-time sockets: how long to pause before reconnecting, and how a socket
 * notices a link that died without closing. Every real-time socket of the app shares these numbers.
 */

/** The first pause before reconnecting: short, since most drops are a blip or a service restart. */
export const FIRST_RECONNECT_MS = 500;
/**
 * The longest pause between attempts. A class is live: once the network is back the child should
 * not wait long for the next try, and a few thousand sockets knocking every 4 s is nothing for the service.
 */
export const MAX_RECONNECT_MS = 4000;
/** How long an open socket may hear nothing before it asks the service for a sign of life. */
export const HEARTBEAT_MS = 3000;
/** Beats in a row without a word from the service after which the link counts as dead (6–9 s of silence). */
export const SILENT_BEATS = 2;
/** How long a new socket may take to open before the attempt is given up. */
export const CONNECT_TIMEOUT_MS = 8000;

/**
 * The pauses before reconnecting: the first, doubled after each attempt up to the longest, and
 * back to the first once a session holds again (`reset`).
 */
export class ReconnectPauses {
  private tries = 0;

  constructor(private readonly firstMs = FIRST_RECONNECT_MS, private readonly maxMs = MAX_RECONNECT_MS) {}

  /** Attempts since the last `reset`. */
  get attempts(): number {
    return this.tries;
  }

  /**
   * The pause before the next attempt. A socket closed because its signature expired is opened
   * again at once (the next sign-in takes a fresh signature) and does not count as an attempt.
   */
  next(expired: boolean): number {
    if (expired) return 0;
    return Math.min(this.firstMs * 2 ** this.tries++, this.maxMs);
  }

  reset(): void {
    this.tries = 0;
  }
}

/**
 * Watches one socket for a dead link. A network that goes away closes nothing, so:
 * - while the socket opens, it is given up (`dead`) unless it opens within `CONNECT_TIMEOUT_MS`;
 * - once open, every `HEARTBEAT_MS` in which it heard nothing it asks for a sign of life (`ping`),
 *   and after `SILENT_BEATS` such beats in a row it counts as dead.
 */
export class LinkWatch {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private beat: ReturnType<typeof setInterval> | null = null;
  private heardSinceBeat = false;
  private silentBeats = 0;

  constructor(private readonly dead: () => void, private readonly ping: () => void) {
    this.timer = setTimeout(() => {
      this.timer = null;
      this.dead();
    }, CONNECT_TIMEOUT_MS);
  }

  /** The socket opened: from now on its silences count. */
  opened(): void {
    this.stop();
    this.heardSinceBeat = true;
    this.silentBeats = 0;
    this.beat = setInterval(() => {
      if (this.heardSinceBeat) {
        this.heardSinceBeat = false;
        this.silentBeats = 0;
        return;
      }
      if (++this.silentBeats >= SILENT_BEATS) {
        this.stop();
        return this.dead();
      }
      // any frame counts as a sign of life; the reply to this one is all an idle socket hears
      this.ping();
    }, HEARTBEAT_MS);
  }

  /** The service said something. */
  heard(): void {
    this.heardSinceBeat = true;
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.beat) clearInterval(this.beat);
    this.timer = null;
    this.beat = null;
  }
}
