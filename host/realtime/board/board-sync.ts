import * as Y from 'yjs';
import { RT_CHUNK_BYTES, type BoardClientFrame, type BoardServerFrame, type RtReply } from '../../../api/realtime';
import { fromBase64, toBase64 } from '../../../platform/whiteboard/board-doc';
import { SignedInSocket } from '../../../platform/standins/signed-in-socket';
import type { FreshSig } from '../../../platform/standins/user-sig';
import type { WhiteboardCreateOptions, WhiteboardCreateResult } from '../../../platform/whiteboard/definitions';

/** Changes that came from the room, not from our hand. */
const REMOTE = Symbol('remote');

type Answer = (ret: WhiteboardCreateResult) => void;

/**
 * The board's shared document kept in step with the room over the local service's board socket:
 * it enters the room's board on every socket it signs in on (the stand-ins' signed-in socket
 * reconnects and signs in again), takes in the whole board and sends back what the room lacks of ours, so both
 * ways merge when it comes back. Changes travel in parts of one frame each.
 */
export class BoardSync {
  private readonly socket: SignedInSocket<BoardClientFrame, BoardServerFrame> | null;
  private roomId = '';
  private inRoom = false;
  /** The parts of a change still coming from the room. */
  private incoming: Uint8Array[] = [];
  private generation = 0;
  /** Hears the outcome of the first entry after `join`; later entries answer nobody. */
  private answer: Answer = () => {};
  /** Whether changes travel both ways (`setDataSyncEnable`). */
  private enabled = true;

  /** @param link told when the link to the room goes down after an entry, and when we are in again */
  constructor(url: string | undefined, private readonly doc: Y.Doc, freshSig?: FreshSig, link?: (connected: boolean) => void) {
    this.socket = url
      ? new SignedInSocket<BoardClientFrame, BoardServerFrame>({
        url,
        freshSig,
        signedIn: () => this.enter(this.generation),
        refused: (reply) => this.fail({ code: 'denied', msg: reply.msg }),
        onFrame: (frame) => this.receive(frame),
        onLink: link,
        onDrop: () => {
          this.inRoom = false;
          this.incoming = [];
        },
      })
      : null;
    doc.on('update', (update: Uint8Array, origin: unknown) => {
      if (origin !== REMOTE) this.send(update);
    });
  }

  /** In the room's board on a live socket: our changes go out as we make them. */
  get entered(): boolean {
    return this.inRoom;
  }

  /** Reconnect attempts since the board was last entered. */
  get attempts(): number {
    return this.socket?.attempts ?? 0;
  }

  /** Joins room `options.roomId` as `options.userId`; `answer` hears the first entry's outcome. */
  join(options: WhiteboardCreateOptions, enabled: boolean, answer: Answer): void {
    this.leave();
    const generation = ++this.generation;
    this.enabled = enabled;
    this.answer = (ret) => {
      if (generation === this.generation) answer(ret);
    };
    if (!this.socket) return this.answer({ status: false, error: { code: 'unavailable', msg: '没有可用的白板服务' } });
    this.roomId = String(options.roomId);
    this.socket.signIn({ identifier: options.userId, userSig: options.userSig });
  }

  /** Turns the exchange of changes on or off; back on, it catches up both ways by entering again. */
  setEnabled(enable: boolean): void {
    const was = this.enabled;
    this.enabled = enable;
    if (enable && !was && this.socket?.isOpen && this.socket.user) this.enter(this.generation);
  }

  /** Enters the room's board: takes in the whole board, then sends what the room lacks of ours. */
  private enter(generation: number): void {
    this.socket!.request<{ state?: string; vector?: string }>({ op: 'enter', roomId: this.roomId }, (reply) => {
      if (!reply || generation !== this.generation) return;
      if (!reply.ok) return this.fail({ code: reply.code === 'forbidden' || reply.code === 'denied' ? 'denied' : 'failed', msg: reply.msg });
      this.inRoom = true;
      this.socket!.ready();
      this.take(reply);
      this.answer({ status: true });
      this.answer = () => {};
    }, { early: true });
  }

  private take(reply: Extract<RtReply<{ state?: string; vector?: string }>, { ok: true }>): void {
    // a small board comes whole in the answer; a large one came in parts before it, with the room's state vector here
    const state = reply.data?.state ? fromBase64(reply.data.state) : new Uint8Array();
    if (state.length && this.enabled) Y.applyUpdate(this.doc, state, REMOTE);
    const vector = reply.data?.vector ? fromBase64(reply.data.vector) : state.length ? Y.encodeStateVectorFromUpdate(state) : undefined;
    // what we drew while away goes back whole, in parts of one frame each
    const missing = Y.encodeStateAsUpdate(this.doc, vector);
    if (missing.length > 2 && this.enabled) this.send(missing);
  }

  private receive(frame: BoardServerFrame): void {
    if (frame.op === 'update') {
      // a change in parts is applied once it is whole
      this.incoming.push(fromBase64(frame.update));
      if (frame.more) return;
      const whole = joinParts(this.incoming);
      this.incoming = [];
      if (!this.enabled) return;
      try {
        Y.applyUpdate(this.doc, whole, REMOTE);
      } catch {
        /* a broken change is skipped */
      }
    } else if (frame.op === 'sync' && this.enabled && this.inRoom) {
      // the room lacks changes of ours that a later one builds on: send all it lacks
      this.send(Y.encodeStateAsUpdate(this.doc, fromBase64(frame.vector)));
    }
  }

  private send(update: Uint8Array): void {
    if (!this.enabled || !this.inRoom || !this.socket?.isOpen) return; // merged on the next entry
    for (let at = 0; at < update.length; at += RT_CHUNK_BYTES) {
      const part = toBase64(update.subarray(at, at + RT_CHUNK_BYTES));
      this.socket.send(at + RT_CHUNK_BYTES < update.length ? { op: 'update', update: part, more: true } : { op: 'update', update: part });
    }
  }

  /** The room refused us: no more reconnecting until the next `join`. */
  private fail(error: { code: 'denied' | 'failed'; msg: string }): void {
    this.leave();
    this.answer({ status: false, error });
  }

  private leave(): void {
    this.socket?.stop();
    this.inRoom = false;
    this.incoming = [];
  }
}

function joinParts(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    whole.set(p, at);
    at += p.length;
  }
  return whole;
}
