/**
 * A real-time socket with someone signed in on it, for the sockets that carry a user's session
 * (IM, the media room's signalling, the whiteboard). It stands on `StandinSocket` (reconnecting,
 * the heartbeat, waiting requests) and adds the sign-in they share:
 *
 * - Every new socket logs in first, before anything that waited for it, with the credentials of
 *   the moment; once the login holds, the user enters what it had entered (`signedIn`: its joins,
 *   as `early` requests) and calls `ready()`. A drop opens a new socket only while someone is
 *   signed in.
 * - A refused login is answered with a fresh signature (`freshSig`) once; when none comes or that
 *   one is refused too, the user is signed out, the socket stops and `refused` hears why — the one
 *   way a refusal is reported.
 * - The service's `renew` (the signature runs out soon) logs in again on the same socket.
 * - The link's state (`onLink`) is the socket's: down after a drop, up once `ready()` again.
 */
import type { RtReply } from '../../api/realtime';
import { StandinSocket, type Answer, type Asking, type SocketLine } from './socket';
import type { FreshSig } from './user-sig';

/** Who signs in: the real-time id and the signature issued for it. */
export interface Credentials {
  identifier: string;
  userSig: string;
}

/** A refused request. */
export type Refusal = Extract<RtReply, { ok: false }>;

export interface SignedInSocketOptions<In> extends SocketLine {
  /** A fresh signature for the identifier when ours has run out. */
  freshSig?: FreshSig;
  /** Signed in on a new socket: enter what needs entering (`early` requests), then call `ready()`. */
  signedIn(): void;
  /** The login was refused and no fresh signature helped: the socket has stopped, nobody is signed in. */
  refused(refusal: Refusal): void;
  /** Every frame of the service that is neither a reply nor a `renew`. */
  onFrame?(frame: In): void;
  /** The socket dropped (not stopped by us); every request still waiting has had its `null`. */
  onDrop?(): void;
  /** The link went down, or a session is ready on it again. */
  onLink?(up: boolean): void;
}

export class SignedInSocket<Out extends { op: string }, In extends { op: string }> {
  private readonly socket: StandinSocket<Out, In | { op: 'renew' }>;
  /** Who is signed in: logged in again on every new socket. */
  private who: Credentials | null = null;
  /** Counts sockets opened and dropped, so that a late fresh signature knows its socket is gone. */
  private era = 0;

  constructor(private readonly options: SignedInSocketOptions<In>) {
    this.socket = new StandinSocket<Out, In | { op: 'renew' }>({
      url: options.url,
      ...(options.WebSocket ? { WebSocket: options.WebSocket } : {}),
      firstDelayMs: options.firstDelayMs,
      maxDelayMs: options.maxDelayMs,
      ...(options.onlineEvents ? { onlineEvents: options.onlineEvents } : {}),
      onOpen: () => {
        this.era++;
        if (this.who) this.login(this.who, true);
      },
      onFrame: (frame) => {
        if (frame.op === 'renew') this.renew();
        else options.onFrame?.(frame as In);
      },
      onDrop: () => {
        this.era++;
        options.onDrop?.();
      },
      onLink: options.onLink,
      reconnect: () => this.who !== null,
    });
  }

  /** Who is signed in now, if anyone. */
  get user(): Credentials | null {
    return this.who;
  }

  /** Signed in and ready over an open socket. */
  get connected(): boolean {
    return this.socket.connected;
  }

  /** The socket is open (signed in or not). */
  get isOpen(): boolean {
    return this.socket.isOpen;
  }

  /** Reconnect attempts since a session was last ready. */
  get attempts(): number {
    return this.socket.attempts;
  }

  /** Opens the socket ahead of a sign-in; it is not opened again after a drop while nobody signs in. */
  start(): void {
    this.socket.start();
  }

  /**
   * Signs in as `who` on the open socket now, or on the next one to open, and again on every new
   * socket after. With `answer`, this first login is tried once and reports to its caller instead:
   * no fresh signature, and `who` is signed in only once the login holds.
   */
  signIn(who: Credentials, answer?: Answer): void {
    if (answer) {
      this.socket.start();
      this.sendLogin(who, (reply) => {
        if (reply?.ok) this.who = who;
        answer(reply);
      });
      return;
    }
    this.who = who;
    if (this.socket.isOpen) this.login(who, true);
    this.socket.start();
  }

  /** Signs out and closes the socket for good (until the next sign-in): every waiting request hears `null`. */
  stop(): void {
    this.who = null;
    this.socket.stop();
  }

  /** The session is ready on this socket: requests that waited go out. */
  ready(): void {
    this.socket.ready();
  }

  /** A request that waits for the session, or with `early` only for the login (an entry after it). */
  request<T = unknown>(frame: Asking<Out>, answer: Answer<T>, options: { early?: boolean } = {}): void {
    this.socket.request(frame, answer, options);
  }

  /** Sends a frame that has no reply, if the socket is open; false when it was not sent. */
  send(frame: Out): boolean {
    return this.socket.send(frame);
  }

  /** Logs in as `who` on this socket; a refusal takes a fresh signature once when `fresh`. */
  private login(who: Credentials, fresh: boolean): void {
    const era = this.era;
    this.sendLogin(who, (reply) => {
      if (!reply || this.who !== who) return; // the socket went first: the next one signs in again
      if (reply.ok) return this.options.signedIn();
      const freshSig = this.options.freshSig;
      if (!fresh || !freshSig) return this.refused(reply);
      // the signature ran out (a long class, a day away): a fresh one, and on unnoticed
      void freshSig(who.identifier).then((sig) => {
        if (this.era !== era || this.who !== who) return;
        if (!sig) return this.refused(reply);
        who.userSig = sig;
        this.login(who, false);
      });
    });
  }

  /** The service asks us to log in again on this socket before the signature runs out. */
  private renew(): void {
    const who = this.who;
    const era = this.era;
    if (!this.options.freshSig || !who) return;
    void this.options.freshSig(who.identifier).then((sig) => {
      if (!sig || this.era !== era || this.who !== who) return;
      who.userSig = sig;
      this.sendLogin(who, () => {});
    });
  }

  /** The login frame, ahead of anything but other early requests. */
  private sendLogin(who: Credentials, answer: Answer): void {
    const frame = { op: 'login', identifier: who.identifier, userSig: who.userSig };
    this.socket.request(frame as unknown as Asking<Out>, answer, { early: true });
  }

  private refused(reply: Refusal): void {
    this.stop();
    this.options.refused(reply);
  }
}
