/**
 * The one client of the local service's real-time sockets (IM, media signalling, whiteboard sync,
 * push). Each of them is a JSON request/reply socket that must stay up for the life of a class: this
 * client holds the rules they share, so they are written and tested once.
 *
 * - Reconnecting: when the socket drops (not closed by us), it opens a new one after a pause that
 *   starts at `firstDelayMs` and doubles after each attempt up to `maxDelayMs`; the pause falls back
 *   to the first once the new socket's session is ready again.
 * - Signing in again: every new socket runs `onOpen`, where its user signs in (and re-enters its
 *   room or groups) with requests marked `early`, then calls `ready()`.
 * - Resending: requests made while the socket is down or not ready yet wait, in order, and go out
 *   once `ready()` is called. A request has exactly one answer: its reply, or `null` when the socket
 *   dropped or was stopped before the reply came; nothing is resent after that (the caller decides).
 */
import type { RtReply } from '../../api/realtime';

/** `WebSocket.OPEN`, the same in every realm. */
const OPEN = 1;

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** A frame that asks for a reply names itself with an `id`; the client fills it in. */
export type Asking<F> = DistributiveOmit<Extract<F, { id: number }>, 'id'>;

/** A request's one answer: the reply with its id, or null when the socket went first. */
export type Answer<T = unknown> = (reply: RtReply<T> | null) => void;

export interface StandinSocketOptions<In> {
  url: string;
  /** For tests and other realms; defaults to this realm's own. */
  WebSocket?: typeof WebSocket;
  /** The pause before the first reconnect attempt (default 500 ms) ... */
  firstDelayMs?: number;
  /** ... doubled after each attempt up to this (default 8 s). */
  maxDelayMs?: number;
  /** A new socket is open: sign in (again) with `early` requests, then call `ready()`. */
  onOpen(): void;
  /** Every frame of the service that is not a reply. */
  onFrame?(frame: In): void;
  /** The socket dropped (not stopped by us); every request still waiting has had its `null`. */
  onDrop?(): void;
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
  private attempts = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: StandinSocketOptions<In>) {
    this.WS = options.WebSocket ?? WebSocket;
  }

  /** Signed in over an open socket: requests go out at once. */
  get connected(): boolean {
    return this.open && this.sessionReady;
  }

  /** The socket is open (signed in or not). */
  get isOpen(): boolean {
    return this.open;
  }

  /** Opens the socket unless it is open or opening already; from now on it reconnects by itself. */
  start(): void {
    this.running = true;
    if (!this.socket && !this.retry) this.connect();
  }

  /**
   * Closes the socket for good (until the next `start`): no reconnecting, and every request still
   * waiting is answered `null`.
   */
  stop(): void {
    this.running = false;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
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
    this.attempts = 0;
    this.flush();
  }

  /**
   * Sends a request and hears its one answer. `early` requests (the sign-in) go out as soon as the
   * socket is open; the rest wait until `ready()`.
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
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.open = true;
      this.flush();
      this.options.onOpen();
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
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
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.open = false;
      this.sessionReady = false;
      this.failWaiting();
      if (!this.running) return;
      this.options.onDrop?.();
      if (!this.running || this.socket) return;
      const delay = Math.min((this.options.firstDelayMs ?? 500) * 2 ** this.attempts, this.options.maxDelayMs ?? 8000);
      this.attempts++;
      this.retry = setTimeout(() => {
        this.retry = null;
        if (this.running && !this.socket) this.connect();
      }, delay);
    };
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
