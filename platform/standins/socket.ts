/**
 * The one client of the local service's real-time sockets (IM, media signalling, whiteboard sync,
 * push). Each of them is a JSON request/reply socket that must stay up for the life of a class: this
 * client holds the rules they share, so they are written and tested once. Those that sign in do so
 * through `SignedInSocket` (`signed-in-socket.ts`), which stands on this one.
 *
 * - Reconnecting: when the socket drops (not stopped by us), a new one opens after a pause that
 *   grows from the first up to the longest (`ReconnectPauses`, `link-timing.ts`); it keeps trying for
 *   as long as the cut lasts, and the pause falls back to the first once a session is ready again.
 *   A socket closed because its signature expired (`RtClose.expired`) is opened again at once. The
 *   browser saying it is online again ends a pause early (and an attempt that may never open is
 *   made again).
 * - Noticing a dead link: an open socket that stays silent is asked for signs of life and given up
 *   when none come, and one that does not open in time is given up and tried again (`LinkWatch`).
 * - Resending: requests made while the socket is down or not ready yet wait, in order; `early` ones
 *   (a sign-in, the entry after it) go out once it is open, the rest once `ready()` is called. A
 *   request has exactly one answer: its reply, or `null` when the socket dropped or was stopped
 *   before the reply came; nothing is resent after that (the caller decides).
 */
import { RtClose, type RtPing, type RtReply } from '../../api/realtime';
import { LinkWatch, ReconnectPauses } from './link-timing';

/** `WebSocket.OPEN`, the same in every realm. */
const OPEN = 1;

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** A frame that asks for a reply names itself with an `id`; the client fills it in. */
export type Asking<F> = DistributiveOmit<Extract<F, { id: number }>, 'id'>;

/** A request's one answer: the reply with its id, or null when the socket went first. */
export type Answer<T = unknown> = (reply: RtReply<T> | null) => void;

/** Where a socket connects, and how it waits between attempts. */
export interface SocketLine {
  url: string;
  /** For tests and other realms; defaults to this realm's own. */
  WebSocket?: typeof WebSocket;
  /** The pause before the first reconnect attempt (default `FIRST_RECONNECT_MS`) ... */
  firstDelayMs?: number;
  /** ... doubled after each attempt up to this (default `MAX_RECONNECT_MS`). */
  maxDelayMs?: number;
  /** Where the browser says it is online again (default this realm's window, if any). */
  onlineEvents?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

export interface StandinSocketOptions<In> extends SocketLine {
  /** A new socket is open: what is written here goes out before anything that waited for it. */
  onOpen?(): void;
  /** Every frame of the service that is not a reply. */
  onFrame?(frame: In): void;
  /** The socket dropped (not stopped by us); every request still waiting has had its `null`. */
  onDrop?(): void;
  /** The link went down (`false`: dropped, or never came up) or a session is ready on it again (`true`). */
  onLink?(up: boolean): void;
  /** Whether to open a new socket after a drop (default: always). */
  reconnect?(): boolean;
}

export class StandinSocket<Out extends { op: string }, In extends { op: string }> {
  private readonly WS: typeof WebSocket;
  private socket: WebSocket | null = null;
  private open = false;
  private sessionReady = false;
  private running = false;
  private nextId = 1;
  private readonly pending = new Map<number, Answer<never>>();
  /** Requests waiting for the socket (early ones) or for the session (the rest), in order. */
  private queue: Array<{ frame: Out; early: boolean }> = [];
  private readonly pauses: ReconnectPauses;
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** Watches the socket opening, then the open socket's silences. */
  private watch: LinkWatch | null = null;
  /** Whether a session has been ready since the last drop: what `onLink` was last told. */
  private linkUp = false;
  private readonly online = () => this.retryNow();

  constructor(private readonly options: StandinSocketOptions<In>) {
    this.WS = options.WebSocket ?? WebSocket;
    this.pauses = new ReconnectPauses(options.firstDelayMs, options.maxDelayMs);
  }

  /** Signed in over an open socket: requests go out at once. */
  get connected(): boolean {
    return this.open && this.sessionReady;
  }

  /** Reconnect attempts since a session was last ready. */
  get attempts(): number {
    return this.pauses.attempts;
  }

  /** The socket is open (signed in or not). */
  get isOpen(): boolean {
    return this.open;
  }

  /** Opens the socket unless it is open or opening already; from now on it reconnects by itself. */
  start(): void {
    if (!this.running) this.onlineEvents()?.addEventListener('online', this.online);
    this.running = true;
    if (!this.socket && !this.retry) this.connect();
  }

  /**
   * Closes the socket for good (until the next `start`): no reconnecting, and every request still
   * waiting is answered `null`.
   */
  stop(): void {
    if (this.running) this.onlineEvents()?.removeEventListener('online', this.online);
    this.running = false;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.stopWatch();
    this.linkUp = false;
    const socket = this.socket;
    this.socket = null;
    this.open = false;
    this.sessionReady = false;
    socket?.close();
    this.failWaiting();
  }

  /** The session on this socket is ready (signed in, entered): waiting requests go out, the pauses start over. */
  ready(): void {
    if (!this.open) return;
    this.sessionReady = true;
    this.pauses.reset();
    this.flush();
    if (!this.linkUp) {
      this.linkUp = true;
      this.options.onLink?.(true);
    }
  }

  /**
   * Sends a request and hears its one answer. `early` requests (the sign-in, the entry after it) go
   * out as soon as the socket is open; the rest wait until `ready()`.
   */
  request<T = unknown>(frame: Asking<Out>, answer: Answer<T>, options: { early?: boolean } = {}): void {
    const id = this.nextId++;
    this.pending.set(id, answer as Answer<never>);
    const full = { ...frame, id } as unknown as Out;
    const early = options.early === true;
    if (this.open && (this.sessionReady || early)) this.write(full);
    else this.queue.push({ frame: full, early });
  }

  /** Sends a frame that has no reply, if the socket is open; false when it was not sent. */
  send(frame: Out): boolean {
    if (!this.open) return false;
    this.write(frame);
    return true;
  }

  private connect(): void {
    const socket = new this.WS(this.options.url);
    this.socket = socket;
    this.open = false;
    this.sessionReady = false;
    this.stopWatch();
    // any frame counts as a sign of life; the reply to a ping is all an idle socket hears
    const ping = () => this.request({ op: 'ping' } satisfies Omit<RtPing, 'id'> as unknown as Asking<Out>, () => {}, { early: true });
    this.watch = new LinkWatch(() => this.dropped(socket), ping);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.open = true;
      this.watch?.opened();
      // the user's first words (a sign-in) go before whatever waited for the socket
      this.options.onOpen?.();
      this.flush();
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.watch?.heard();
      let frame: In | RtReply;
      try {
        frame = JSON.parse(String(event.data)) as In | RtReply;
      } catch {
        return;
      }
      if (!frame || typeof frame !== 'object') return;
      if (frame.op === 'reply' && typeof (frame as RtReply).id === 'number') {
        const reply = frame as RtReply<never>;
        const answer = this.pending.get(reply.id);
        if (!answer) return;
        this.pending.delete(reply.id);
        answer(reply);
      } else this.options.onFrame?.(frame as In);
    };
    socket.onclose = (event?: { code?: number }) => this.dropped(socket, event?.code);
  }

  /**
   * `socket` is gone: closed by the service or the network, silent too long, or never opened. From
   * here on nothing it says is heard; the next attempt waits its pause.
   */
  private dropped(socket: WebSocket, code?: number): void {
    if (this.socket !== socket) return;
    this.stopWatch();
    this.socket = null;
    this.open = false;
    this.sessionReady = false;
    // a socket we gave up on may still be trying: it is let go without waiting for its close
    if (socket.readyState !== 3) {
      try {
        socket.close();
      } catch {
        /* closing a socket that never opened */
      }
    }
    this.failWaiting();
    if (!this.running) return;
    if (this.linkUp) {
      this.linkUp = false;
      this.options.onLink?.(false);
    }
    this.options.onDrop?.();
    if (!this.running || this.socket || this.options.reconnect?.() === false) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.running && !this.socket) this.connect();
    }, this.pauses.next(code === RtClose.expired));
  }

  /**
   * The network is back: a pause still running ends now, and an attempt still opening (made while
   * the network was gone, so it may never open) is made again.
   */
  private retryNow(): void {
    if (!this.running || this.open) return;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const hanging = this.socket;
    this.socket = null;
    this.stopWatch();
    hanging?.close();
    this.connect();
  }

  private stopWatch(): void {
    this.watch?.stop();
    this.watch = null;
  }

  private onlineEvents(): Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined {
    return this.options.onlineEvents ?? (typeof window === 'undefined' ? undefined : window);
  }

  /** Sends what waited: early requests once open, the rest once the session is ready. */
  private flush(): void {
    if (!this.open) return;
    const waiting = this.queue;
    this.queue = [];
    for (const item of waiting) {
      if (item.early || this.sessionReady) this.write(item.frame);
      else this.queue.push(item);
    }
  }

  private failWaiting(): void {
    this.queue = [];
    const answers = [...this.pending.values()];
    this.pending.clear();
    for (const answer of answers) answer(null);
  }

  /** Writes to the socket if it is still open; a frame for a closing socket is dropped with it. */
  private write(frame: Out): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(frame));
  }
}
