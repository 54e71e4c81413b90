/**
 * The one client of the local service's real-time sockets (IM, media signalling, whiteboard sync,
 * push). Each of them is a JSON request/reply socket that must stay up for the life of a class: this
 * client holds the rules they share, so they are written and tested once.
 *
 * - Reconnecting: when the socket drops (not stopped by us), a new one opens after a pause that
 *   starts at `firstDelayMs` and doubles after each attempt up to `maxDelayMs`; it keeps trying for
 *   as long as the cut lasts, and the pause falls back to the first once a session is ready again.
 *   A socket closed because its signature expired (`RtClose.expired`) is opened again at once: the
 *   next sign-in takes a fresh signature. The browser saying it is online again ends a pause early
 *   (and an attempt that may never open is made again).
 * - Noticing a dead link: a network that goes away mid-class closes nothing, so an open socket asks
 *   the service for a `ping` reply whenever it has heard nothing for `HEARTBEAT_MS`; one that stays
 *   silent through `SILENT_BEATS` of them counts as dropped. A socket that does not open within
 *   `CONNECT_TIMEOUT_MS` (packets lost rather than refused) is given up and tried again.
 * - Signing in again: with `signIn`, every new socket logs in first. A refused signature is replaced
 *   by a fresh one (`freshSig`) once; the service's `renew` (the signature runs out soon) logs in
 *   again on the same socket. Then the user enters what it had entered and calls `ready()`.
 * - Resending: requests made while the socket is down or not ready yet wait, in order, and go out
 *   once `ready()` is called. A request has exactly one answer: its reply, or `null` when the socket
 *   dropped or was stopped before the reply came; nothing is resent after that (the caller decides).
 */
import { RtClose, type RtPing, type RtReply } from '../../api/realtime';
import type { FreshSig } from './user-sig';

/** `WebSocket.OPEN`, the same in every realm. */
const OPEN = 1;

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

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** A frame that asks for a reply names itself with an `id`; the client fills it in. */
type Asking<F> = DistributiveOmit<Extract<F, { id: number }>, 'id'>;

/** A request's one answer: the reply with its id, or null when the socket went first. */
type Answer<T = unknown> = (reply: RtReply<T> | null) => void;

/** A refused sign-in. */
type Refusal = Extract<RtReply, { ok: false }>;

/** Who signs in on every socket, and what follows. */
interface StandinSignIn {
  /**
   * Who signs in now, or null for nobody yet (the socket then waits for `signIn()`). The record is
   * the user's own: a fresh signature is written into it.
   */
  credentials(): { identifier: string; userSig: string } | null;
  /** A fresh signature for the identifier when ours has run out. */
  freshSig?: FreshSig;
  /** Signed in on a new socket: enter what needs entering (`early` requests), then call `ready()`. */
  signedIn(): void;
  /** The sign-in on a new socket was refused, and no fresh signature helped. */
  refused(reply: Refusal): void;
}

export interface StandinSocketOptions<In> {
  url: string;
  /** For tests and other realms; defaults to this realm's own. */
  WebSocket?: typeof WebSocket;
  /** The pause before the first reconnect attempt (default `FIRST_RECONNECT_MS`) ... */
  firstDelayMs?: number;
  /** ... doubled after each attempt up to this (default `MAX_RECONNECT_MS`). */
  maxDelayMs?: number;
  /** Where the browser says it is online again (default this realm's window, if any). */
  onlineEvents?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  /** Sign in on every new socket; without it, `onOpen` does what a new socket needs. */
  signIn?: StandinSignIn;
  /** A new socket is open (after its sign-in has been sent, if any). */
  onOpen?(): void;
  /** Every frame of the service that is not a reply (nor a `renew`, with `signIn`). */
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
  private tries = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** The heartbeat of the open socket, or the give-up timer of one still opening. */
  private watch: ReturnType<typeof setInterval> | null = null;
  private heard = false;
  private silentBeats = 0;
  /** Whether a session has been ready since the last drop: what `onLink` was last told. */
  private linkUp = false;
  private readonly online = () => this.retryNow();

  constructor(private readonly options: StandinSocketOptions<In>) {
    this.WS = options.WebSocket ?? WebSocket;
  }

  /** Signed in over an open socket: requests go out at once. */
  get connected(): boolean {
    return this.open && this.sessionReady;
  }

  /** Reconnect attempts since a session was last ready. */
  get attempts(): number {
    return this.tries;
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
    this.tries = 0;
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

  /**
   * Signs in now with the current credentials, or `who` (on this socket, or the next one to open).
   * `answer`, when given, hears the outcome in place of `signedIn` and `refused` (a first login
   * reports to its caller); `fresh` false takes no fresh signature on a refusal.
   */
  signIn(options: { who?: { identifier: string; userSig: string }; fresh?: boolean; answer?: Answer } = {}): void {
    const signIn = this.options.signIn;
    const who = options.who ?? signIn?.credentials();
    if (!signIn || !who) return;
    const socket = this.socket;
    this.login(who, (reply) => {
      if (options.answer) return options.answer(reply);
      if (!reply) return; // the socket went first: the next one signs in again
      if (reply.ok) return signIn.signedIn();
      const freshSig = signIn.freshSig;
      if (options.fresh === false || !freshSig) return signIn.refused(reply);
      // the signature ran out (a long class, a day away): a fresh one, and on unnoticed
      void freshSig(who.identifier).then((fresh) => {
        if (this.socket !== socket || signIn.credentials() !== who) return;
        if (!fresh) return signIn.refused(reply);
        who.userSig = fresh;
        this.signIn({ fresh: false });
      });
    });
  }

  private login(who: { identifier: string; userSig: string }, answer: Answer): void {
    this.request({ op: 'login', identifier: who.identifier, userSig: who.userSig } as unknown as Asking<Out>, answer, { early: true });
  }

  /** The service asks us to log in again on this socket before the signature runs out. */
  private renew(): void {
    const signIn = this.options.signIn;
    const who = signIn?.credentials();
    const socket = this.socket;
    if (!signIn?.freshSig || !who) return;
    void signIn.freshSig(who.identifier).then((fresh) => {
      if (!fresh || this.socket !== socket || signIn.credentials() !== who) return;
      who.userSig = fresh;
      this.login(who, () => {});
    });
  }

  private connect(): void {
    const socket = new this.WS(this.options.url);
    this.socket = socket;
    this.open = false;
    this.sessionReady = false;
    this.stopWatch();
    this.watch = setTimeout(() => this.dropped(socket), CONNECT_TIMEOUT_MS);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.open = true;
      this.startHeartbeat(socket);
      this.flush();
      this.signIn();
      this.options.onOpen?.();
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.heard = true;
      let frame: In | RtReply | { op: 'renew' };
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
      } else if (frame.op === 'renew' && this.options.signIn) this.renew();
      else this.options.onFrame?.(frame as In);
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
    // an expired signature is renewed at once by the next sign-in; other drops wait a growing pause
    const expired = code === RtClose.expired;
    const delay = expired ? 0 : Math.min((this.options.firstDelayMs ?? FIRST_RECONNECT_MS) * 2 ** this.tries, this.options.maxDelayMs ?? MAX_RECONNECT_MS);
    if (!expired) this.tries++;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.running && !this.socket) this.connect();
    }, delay);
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

  /** Every `HEARTBEAT_MS`: a socket that heard nothing since the last beat asks for a ping; one silent for `SILENT_BEATS` beats is dropped. */
  private startHeartbeat(socket: WebSocket): void {
    this.stopWatch();
    this.heard = true;
    this.silentBeats = 0;
    this.watch = setInterval(() => {
      if (this.heard) {
        this.heard = false;
        this.silentBeats = 0;
        return;
      }
      if (++this.silentBeats >= SILENT_BEATS) return this.dropped(socket);
      // any frame counts as a sign of life; the reply to this one is all an idle socket hears
      this.request({ op: 'ping' } satisfies Omit<RtPing, 'id'> as unknown as Asking<Out>, () => {}, { early: true });
    }, HEARTBEAT_MS);
  }

  private stopWatch(): void {
    if (this.watch) {
      clearTimeout(this.watch);
      clearInterval(this.watch);
    }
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
