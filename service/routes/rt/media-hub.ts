import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { MediaClientFrame, MediaEnterData, MediaServerFrame, RtReply, RtcSignal } from '../../../api/realtime';
import type { MediaCandidates, TurnRelay } from '../../turn';
import { RelayRenewals } from '../../turn-renewal';
import { RoomAccess, serveRtSocket, type RtDeps } from './access';

const signal: z.ZodType<RtcSignal> = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('description'), description: z.object({ type: z.enum(['offer', 'answer']), sdp: z.string().max(20_000) }) }),
  z.object({
    kind: z.literal('candidate'),
    candidate: z.object({ candidate: z.string().max(1000), sdpMid: z.string().max(64).nullable(), sdpMLineIndex: z.number().int().min(0).max(64).nullable() }),
  }),
]);
const frame: z.ZodType<Exclude<MediaClientFrame, { op: 'login' }>> = z.discriminatedUnion('op', [
  z.object({ op: z.literal('enter'), id: z.number().int(), roomId: z.string().regex(/^\d{1,12}$/) }),
  z.object({ op: z.literal('leave'), id: z.number().int() }),
  z.object({ op: z.literal('signal'), to: z.string().max(40), signal }),
]);

interface Seat {
  userId: string;
  send(frame: MediaServerFrame): void;
  close(): void;
}

/**
 * Signalling for the media room: who is in which room, and the offers, answers and candidates
 * between them. Only the class's student and teacher may enter, with a checked signature; a
 * signal reaches only someone in the sender's room and carries the sender's authenticated id.
 * Entering hands out the relay with credentials of the user's own and the candidate policy.
 */
export class MediaHub {
  readonly rooms = new Map<string, Map<string, Seat>>();
  private readonly access: RoomAccess;
  private readonly renewals: RelayRenewals;

  constructor(
    private readonly deps: RtDeps,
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
      const leave = () => {
        this.renewals.stop(socket);
        if (room === null || !seat) return;
        const members = this.rooms.get(room);
        if (members?.get(seat.userId) === seat) {
          members.delete(seat.userId);
          for (const other of members.values()) other.send({ op: 'peer', action: 'leave', userId: seat.userId });
          if (!members.size) this.rooms.delete(room);
        }
        room = null;
      };
      const io = serveRtSocket(socket, req, this.deps, frame, {
        onLogin: (userId) => {
          seat = { userId, send: (f) => io.send(f), close: () => socket.close() };
        },
        onFrame: (f, userId) => {
          if (!seat) return;
          if (f.op === 'enter') {
            if (!this.access.mayEnter(userId, f.roomId)) {
              return io.send({ op: 'reply', id: f.id, ok: false, code: 'forbidden', msg: '不能进入其他课程的房间' } satisfies RtReply);
            }
            leave();
            const members = this.rooms.get(f.roomId) ?? new Map<string, Seat>();
            this.rooms.set(f.roomId, members);
            const earlier = members.get(userId);
            if (earlier) {
              // the same user from a new connection: the old one is gone for the others
              members.delete(userId);
              for (const other of members.values()) other.send({ op: 'peer', action: 'leave', userId });
              earlier.close();
            }
            room = f.roomId;
            const relay = this.renewals.servers(reachedAt, userId);
            io.send({ op: 'reply', id: f.id, ok: true, data: this.enterData([...members.keys()], relay.servers) } satisfies RtReply<MediaEnterData>);
            // fresh relay credentials before these run out, while this connection stays in the room
            this.renewals.follow(socket, { userId, roomId: f.roomId, reachedAt }, relay.expiresAt, (iceServers) => io.send({ op: 'ice', iceServers }));
            for (const other of members.values()) other.send({ op: 'peer', action: 'join', userId });
            members.set(userId, seat);
          } else if (f.op === 'leave') {
            leave();
            io.send({ op: 'reply', id: f.id, ok: true } satisfies RtReply);
          } else {
            const target = room === null ? undefined : this.rooms.get(room)?.get(f.to);
            if (!target) return;
            target.send({ op: 'signal', from: userId, signal: f.signal });
          }
        },
        onClose: () => leave(),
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
