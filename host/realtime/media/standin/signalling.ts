import type { MediaClientFrame, MediaEnterData, MediaServerFrame, RtcSignal } from '../../../../api/realtime';
import { SignedInSocket } from '../../../../platform/standins/signed-in-socket';
import type { FreshSig } from '../../../../platform/standins/user-sig';
import type { RtcEnterRoomOptions, RtcError } from '../../../../platform/rtc/definitions';

export interface SignallingEvents {
  /** We are in the room (again, after a reconnect): who is there already, and how to reach them. */
  entered(data: Partial<MediaEnterData>): void;
  /** The room would not have us: the entry is over. */
  refused(error: RtcError): void;
  /** Another device of ours took our seat in the class: we are out of the room. */
  displaced(msg: string): void;
  /** Someone came (`join`: they will offer) or left. */
  peer(action: 'join' | 'leave', userId: string): void;
  signal(from: string, signal: RtcSignal): void;
  /** Our link to the room went down (the socket dropped after entering) or we are in again. */
  link?(up: boolean): void;
  /** Fresh relay credentials, in place of those of the entry. */
  ice?(iceServers: NonNullable<MediaEnterData['iceServers']>): void;
}

/**
 * The media room's signalling: it signs in to the local service's media socket and enters the room
 * on every socket (the stand-ins' signed-in socket reconnects and signs in again, so the connections
 * live on across a drop), and passes the peers' signals both ways.
 *
 * The socket can be opened ahead of the entry (`openAhead`), while the page that will enter is still
 * starting: the entry then signs in on it at once instead of waiting for a socket of its own. Until
 * then nothing is sent on it.
 */
export class MediaSignalling {
  private readonly socket: SignedInSocket<MediaClientFrame, MediaServerFrame> | null;
  /** The room entered on every socket, while in it. */
  private roomId: string | null = null;
  /** This entry's seat token, the same on every reconnect, and whether the service has seated it yet. */
  private seat = { token: '', taken: false };
  private generation = 0;
  /** The socket was opened ahead, with no room yet: the next `join` takes it. */
  private ahead = false;

  constructor(url: string | undefined, private readonly events: SignallingEvents, freshSig?: FreshSig) {
    this.socket = url
      ? new SignedInSocket<MediaClientFrame, MediaServerFrame>({
        url,
        freshSig,
        signedIn: () => this.enter(this.generation),
        refused: (reply) => this.fail({ code: 'denied', msg: reply.msg }),
        onFrame: (frame) => {
          if (frame.op === 'peer') this.events.peer(frame.action, frame.userId);
          else if (frame.op === 'signal') this.events.signal(frame.from, frame.signal);
          else if (frame.op === 'displaced') this.displaced(frame.msg);
          else if (frame.op === 'ice') this.events.ice?.(frame.iceServers);
        },
        // A socket opened ahead that drops before its entry (the service closes one that does not
        // sign in soon) is not opened again by itself: nobody has signed in on it, and the entry opens one.
        onLink: (up) => this.events.link?.(up),
      })
      : null;
  }

  /** There is a media service here. */
  get available(): boolean {
    return this.socket !== null;
  }

  /** Opens the socket for an entry soon to come, unless it is in use already. */
  openAhead(): void {
    if (!this.socket || this.roomId !== null || this.ahead) return;
    this.ahead = true;
    this.socket.start();
  }

  /** Whether a socket opened ahead still waits for its entry. */
  get waitingAhead(): boolean {
    return this.ahead;
  }

  join(options: RtcEnterRoomOptions): void {
    const ahead = this.ahead;
    if (!ahead) this.leave();
    this.ahead = false;
    this.generation++;
    if (!this.socket) return;
    this.roomId = String(options.roomId);
    // an entry takes the seat once; returns after a drop only keep it
    this.seat = { token: seatToken(), taken: false };
    // a socket opened ahead signs in now if it is open, or as it opens
    this.socket.signIn({ identifier: options.userId, userSig: options.userSig });
  }

  /** Leaves the room, telling the service so when the socket is still open. */
  leave(): void {
    this.ahead = false;
    this.generation++;
    // a socket opened ahead has entered nothing: it just closes
    if (this.roomId !== null) this.socket?.send({ op: 'leave', id: 0 });
    this.socket?.stop();
    this.roomId = null;
  }

  signal(to: string, signal: RtcSignal): void {
    this.socket?.send({ op: 'signal', to, signal });
  }

  private enter(generation: number): void {
    if (this.roomId === null) return;
    const take = !this.seat.taken;
    this.socket!.request<MediaEnterData>({ op: 'enter', roomId: this.roomId, seat: this.seat.token, ...(take ? { take } : {}) }, (reply) => {
      if (!reply || generation !== this.generation) return;
      if (!reply.ok && reply.code === 'displaced') return this.displaced(reply.msg);
      if (!reply.ok) return this.fail({ code: reply.code === 'forbidden' || reply.code === 'denied' ? 'denied' : 'failed', msg: reply.msg });
      this.seat.taken = true;
      this.socket!.ready();
      this.events.entered(reply.data ?? {});
    }, { early: true });
  }

  private displaced(msg: string): void {
    this.generation++;
    this.socket?.stop();
    this.roomId = null;
    this.events.displaced(msg);
  }

  private fail(error: RtcError): void {
    this.socket?.stop();
    this.roomId = null;
    this.events.refused(error);
  }
}

/** A token naming one entry of this device, for the service to tell its seat from another device's. */
function seatToken(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
