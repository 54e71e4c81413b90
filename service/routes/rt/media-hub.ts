import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { SEAT_TAKEN_MSG, type MediaClientFrame, type MediaEnterData, type MediaServerFrame, type RtReply, type RtcSignal } from '../../../api/realtime';
import type { MediaCandidates, TurnRelay } from '../../turn';
import { RelayRenewals } from '../../turn-renewal';
import { RoomAccess, serveRtSocket, type RtDeps } from './access';
import type { LiveClasses } from './live-classes';

const signal: z.ZodType<RtcSignal> = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('description'), description: z.object({ type: z.enum(['offer', 'answer']), sdp: z.string().max(20_000) }) }),
  z.object({
    kind: z.literal('candidate'),
    candidate: z.object({ candidate: z.string().max(1000), sdpMid: z.string().max(64).nullable(), sdpMLineIndex: z.number().int().min(0).max(64).nullable() }),
  }),
]);
const frame: z.ZodType<Exclude<MediaClientFrame, { op: 'login' }>> = z.discriminatedUnion('op', [
  z.object({ op: z.literal('enter'), id: z.number().int(), roomId: z.string().regex(/^\d{1,12}$/), seat: z.string().regex(/^[\w-]{8,64}$/).optional(), take: z.boolean().optional() }),
  z.object({ op: z.literal('leave'), id: z.number().int() }),
  z.object({ op: z.literal('signal'), to: z.string().max(40), signal }),
]);

/** One connection in a room. */
interface Seat {
  userId: string;
  /** The device's token for this entry (absent from clients that do not name one). */
  token: string | undefined;
  send(frame: MediaServerFrame): void;
  /** Takes the connection out of its room without a word to the others. */
  detach(): void;
}

/**
 * Signalling for the media room: who is in which room, and the offers, answers and candidates
 * between them. Only the class's student and teacher may enter, with a checked signature; a
 * signal reaches only someone in the sender's room and carries the sender's authenticated id.
 * Entering hands out the relay with credentials of the user's own and the candidate policy.
 *
 * Each member has one seat per class. An entry names its device's token; a fresh entry (`take`)
 * takes the seat from whichever device held it, which is told so (`displaced`) and is out of the
 * room, while a device coming back after a drop gets back in only if the seat is still its own.
 * So two devices never take the seat from each other in turn. Seats are kept in the class store.
 */
export class MediaHub {
  readonly rooms = new Map<string, Map<string, Seat>>();
  private readonly access: RoomAccess;
  private readonly renewals: RelayRenewals;

  constructor(
    private readonly deps: RtDeps,
    private readonly classes: LiveClasses,
    private readonly options: { candidates: MediaCandidates; relay: () => TurnRelay | null },
  ) {
    this.access = new RoomAccess(deps.db);
    this.renewals = new RelayRenewals({ db: deps.db, now: deps.now, relay: options.relay, mayEnter: (userId, roomId) => this.access.mayEnter(userId, roomId) });
  }

  routes(app: FastifyInstance): void {
    app.get('/rt/media', { websocket: true }, (socket, req) => {
      // the relay is named by the address this browser reached us at (never by a header it sent)
      const reachedAt = (req.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
      let room: string | null = null;
      let seat: Seat | null = null;
      const leave = (onPurpose: boolean) => {
        this.renewals.stop(socket);
        if (room === null || !seat) return;
        const members = this.rooms.get(room);
        if (members?.get(seat.userId) === seat) {
          members.delete(seat.userId);
          for (const other of members.values()) other.send({ op: 'peer', action: 'leave', userId: seat.userId });
          if (!members.size) this.rooms.delete(room);
          this.classes.linkDown(room, seat.userId, seat, onPurpose);
        }
        room = null;
      };
      const io = serveRtSocket(socket, req, this.deps, frame, {
        onLogin: (userId) => {
          seat = { userId, token: undefined, send: (f) => io.send(f), detach: () => {
            room = null;
            this.renewals.stop(socket);
          } };
        },
        onFrame: (f, userId) => {
          if (!seat) return;
          if (f.op === 'enter') {
            if (!this.access.mayEnter(userId, f.roomId)) {
              return io.send({ op: 'reply', id: f.id, ok: false, code: 'forbidden', msg: '不能进入其他课程的房间' } satisfies RtReply);
            }
            const holder = this.classes.store.seat(f.roomId, userId);
            if (f.seat && holder && holder !== f.seat && !f.take) {
              // back after a drop, but another device has taken the seat meanwhile
              return io.send({ op: 'reply', id: f.id, ok: false, code: 'displaced', msg: SEAT_TAKEN_MSG } satisfies RtReply);
            }
            leave(false);
            if (f.seat && holder !== f.seat) this.classes.store.setSeat(f.roomId, userId, f.seat, this.deps.now());
            seat.token = f.seat;
            const members = this.rooms.get(f.roomId) ?? new Map<string, Seat>();
            this.rooms.set(f.roomId, members);
            const earlier = members.get(userId);
            if (earlier) {
              // the same user from another connection: that one is out of the room, and the others
              // drop their connection to it (the newcomer offers afresh)
              members.delete(userId);
              earlier.detach();
              this.classes.linkDown(f.roomId, userId, earlier, false);
              for (const other of members.values()) other.send({ op: 'peer', action: 'leave', userId });
              // another device: it leaves the class; the same device on a new socket needs no word
              if (earlier.token !== f.seat || !f.seat) earlier.send({ op: 'displaced', msg: SEAT_TAKEN_MSG });
            }
            room = f.roomId;
            this.classes.linkUp(f.roomId, userId, seat);
            const relay = this.renewals.servers(reachedAt, userId);
            io.send({ op: 'reply', id: f.id, ok: true, data: this.enterData([...members.keys()], relay.servers) } satisfies RtReply<MediaEnterData>);
            // fresh relay credentials before these run out, while this connection stays in the room
            this.renewals.follow(socket, { userId, roomId: f.roomId, reachedAt }, relay.expiresAt, (iceServers) => io.send({ op: 'ice', iceServers }));
            for (const other of members.values()) other.send({ op: 'peer', action: 'join', userId });
            members.set(userId, seat);
          } else if (f.op === 'leave') {
            leave(true);
            io.send({ op: 'reply', id: f.id, ok: true } satisfies RtReply);
          } else {
            const target = room === null ? undefined : this.rooms.get(room)?.get(f.to);
            if (!target) return;
            target.send({ op: 'signal', from: userId, signal: f.signal });
          }
        },
        onClose: () => leave(false),
      });
    });
  }

  private enterData(peers: string[], iceServers: MediaEnterData['iceServers']): MediaEnterData {
    return {
      peers,
      iceServers,
      iceTransportPolicy: this.options.candidates,
    };
  }
}
