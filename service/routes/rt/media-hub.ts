import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { SEAT_TAKEN_MSG, type MediaClientFrame, type MediaEnterData, type MediaServerFrame, type RtReply, type RtcSignal } from '../../../api/realtime';
import type { MediaCandidates, TurnRelay } from '../../turn';
import { RelayRenewals } from '../../turn-renewal';
import { RoomAccess, parseRtUser, serveRtSocket, type RtDeps } from './access';
import type { LiveClasses } from './live-classes';
import { busKey, type Bus } from '../../bus';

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
  /** This connection among every one this process took in, so that a later one of the same user is told apart. */
  id: string;
  /** The device's token for this entry (absent from clients that do not name one). */
  token: string | undefined;
  /** The service's recorder: it hears every join and leave, and nobody is told of it. */
  hidden: boolean;
  send(frame: MediaServerFrame): void;
  /** Takes the connection out of its room without a word to the others. */
  detach(): void;
}

/** What one process tells the others about its rooms. */
type BusMedia =
  | { node: string; kind: 'enter'; roomId: string; userId: string; seat: string; token?: string }
  | { node: string; kind: 'leave'; roomId: string; userId: string; seat: string }
  | { node: string; kind: 'signal'; roomId: string; to: string; from: string; signal: RtcSignal }
  | { node: string; kind: 'hiddenGone'; roomId: string; userId: string };

const roomKey = (roomId: string) => busKey('media:room', roomId);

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
 *
 * When processes share a bus, who sits in a room (and on which process) is kept on it, and
 * entering, leaving and signals for someone connected elsewhere go through it.
 */
export class MediaHub {
  /** This process's seats, by room. */
  readonly rooms = new Map<string, Map<string, Seat>>();
  private readonly access: RoomAccess;
  private readonly renewals: RelayRenewals;
  private seats = 0;
  private readonly stops: Array<() => void> = [];
  private readonly presence: Array<(roomId: string, userId: string, action: 'enter' | 'leave') => void> = [];

  constructor(
    private readonly deps: RtDeps,
    private readonly classes: LiveClasses,
    private readonly options: { candidates: MediaCandidates; relay: () => TurnRelay | null },
    private readonly bus: Bus,
  ) {
    this.access = new RoomAccess(deps.db);
    this.renewals = new RelayRenewals({ db: deps.db, now: deps.now, relay: options.relay, mayEnter: (userId, roomId) => this.access.mayEnter(userId, roomId) });
  }

  async start(): Promise<void> {
    if (this.bus.shared) this.stops.push(await this.bus.subscribe('media', (m) => this.heard(m)));
  }

  stop(): void {
    for (const s of this.stops.splice(0)) s();
  }

  /** Hears every user (never the recorder) entering and leaving a room. */
  onPresence(fn: (roomId: string, userId: string, action: 'enter' | 'leave') => void): void {
    this.presence.push(fn);
  }

  /** The users in a room on this process now, the recorder left out. */
  usersIn(roomId: string): string[] {
    return [...(this.rooms.get(roomId)?.values() ?? [])].filter((s) => !s.hidden).map((s) => s.userId);
  }

  /** Tells the room (and who listens) that `userId` came or went; nobody hears of the recorder. */
  private announce(members: Map<string, Seat>, roomId: string, userId: string, action: 'join' | 'leave', seat?: Seat): void {
    if (seat?.hidden) return;
    for (const other of members.values()) if (other !== seat) other.send({ op: 'peer', action, userId });
    for (const fn of this.presence) fn(roomId, userId, action === 'join' ? 'enter' : 'leave');
  }

  routes(app: FastifyInstance): void {
    app.get('/rt/media', { websocket: true }, (socket, req) => {
      // the relay is named by the address this browser reached us at (never by a header it sent)
      const reachedAt = (req.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
      let room: string | null = null;
      let seat: Seat | null = null;
      // one frame at a time, in the order sent: a signal after an entry waits for it
      let queue: Promise<void> = Promise.resolve();
      const leave = async (onPurpose: boolean) => {
        this.renewals.stop(socket);
        if (room === null || !seat) return;
        const left = room;
        room = null;
        const members = this.rooms.get(left);
        if (members?.get(seat.userId) !== seat) return;
        members.delete(seat.userId);
        this.announce(members, left, seat.userId, 'leave', seat);
        if (!members.size) this.rooms.delete(left);
        if (seat.hidden) {
          await this.hiddenGone(left, seat.userId);
          return;
        }
        this.classes.linkDown(left, seat.userId, seat, onPurpose);
        if (this.bus.shared) {
          const held = (await this.bus.hashAll(roomKey(left)))[seat.userId];
          if (held === `${this.bus.nodeId}|${seat.id}`) await this.bus.hashDel(roomKey(left), seat.userId);
          await this.publish({ node: this.bus.nodeId, kind: 'leave', roomId: left, userId: seat.userId, seat: seat.id });
        }
      };
      const enter = async (f: { id: number; roomId: string; seat?: string; take?: boolean }, userId: string, mine: Seat) => {
        if (!this.access.mayEnter(userId, f.roomId)) {
          return io.send({ op: 'reply', id: f.id, ok: false, code: 'forbidden', msg: '不能进入其他课程的房间' } satisfies RtReply);
        }
        const holder = this.classes.store.seat(f.roomId, userId);
        if (f.seat && holder && holder !== f.seat && !f.take) {
          // back after a drop, but another device has taken the seat meanwhile
          return io.send({ op: 'reply', id: f.id, ok: false, code: 'displaced', msg: SEAT_TAKEN_MSG } satisfies RtReply);
        }
        await leave(false);
        if (f.seat && holder !== f.seat) this.classes.store.setSeat(f.roomId, userId, f.seat, this.deps.now());
        mine.token = f.seat;
        const members = this.rooms.get(f.roomId) ?? new Map<string, Seat>();
        this.rooms.set(f.roomId, members);
        const elsewhere = await this.seatedElsewhere(f.roomId);
        const earlier = members.get(userId);
        if (earlier || elsewhere.has(userId)) {
          // the same user from another connection: that one is out of the room, and the others
          // drop their connection to it (the newcomer offers afresh)
          members.delete(userId);
          if (earlier) this.displace(f.roomId, earlier, f.seat);
          this.announce(members, f.roomId, userId, 'leave', earlier ?? mine);
        }
        room = f.roomId;
        if (!mine.hidden) this.classes.linkUp(f.roomId, userId, mine);
        const peers = [...new Set([...this.usersIn(f.roomId), ...elsewhere])].filter((id) => id !== userId);
        // the recorder makes its own relay credentials, lasting its whole recording
        const relay = mine.hidden ? { servers: [], expiresAt: null } : this.renewals.servers(reachedAt, userId);
        io.send({ op: 'reply', id: f.id, ok: true, data: this.enterData(peers, relay.servers) } satisfies RtReply<MediaEnterData>);
        // fresh relay credentials before these run out, while this connection stays in the room
        this.renewals.follow(socket, { userId, roomId: f.roomId, reachedAt }, relay.expiresAt, (iceServers) => io.send({ op: 'ice', iceServers }));
        members.set(userId, mine);
        this.announce(members, f.roomId, userId, 'join', mine);
        if (this.bus.shared && !mine.hidden) {
          await this.bus.hashSet(roomKey(f.roomId), userId, `${this.bus.nodeId}|${mine.id}`);
          await this.publish({ node: this.bus.nodeId, kind: 'enter', roomId: f.roomId, userId, seat: mine.id, token: f.seat });
        }
      };
      const io = serveRtSocket(socket, req, this.deps, frame, {
        onLogin: (userId) => {
          seat = { userId, id: String(++this.seats), token: undefined, hidden: parseRtUser(userId)?.role === 'recorder', send: (f) => io.send(f), detach: () => {
            room = null;
            this.renewals.stop(socket);
          } };
        },
        onFrame: (f, userId) => {
          const mine = seat;
          if (!mine) return;
          if (f.op === 'signal') {
            // a signal waits only for what came before it
            queue = queue.then(() => this.signal(room, userId, f.to, f.signal));
            return;
          }
          queue = queue.then(async () => {
            if (f.op === 'enter') await enter(f, userId, mine);
            else {
              await leave(true);
              io.send({ op: 'reply', id: f.id, ok: true } satisfies RtReply);
            }
          }).catch(() => io.send({ op: 'reply', id: f.id, ok: false, code: 'limited', msg: '服务繁忙，请稍后再试' } satisfies RtReply));
        },
        onClose: () => {
          queue = queue.then(() => leave(false)).catch(() => {});
        },
      });
    });
  }

  /**
   * The recorder left the room: everyone there (here and on the other processes) is told, so that
   * their connection to it closes. It is told as a leave only: nobody ever heard it join, and it
   * is no member of any list.
   */
  private async hiddenGone(roomId: string, userId: string): Promise<void> {
    for (const other of this.rooms.get(roomId)?.values() ?? []) other.send({ op: 'peer', action: 'leave', userId });
    if (this.bus.shared) await this.publish({ node: this.bus.nodeId, kind: 'hiddenGone', roomId, userId }).catch(() => {});
  }

  private async signal(room: string | null, from: string, to: string, signal: RtcSignal): Promise<void> {
    if (room === null) return;
    const target = this.rooms.get(room)?.get(to);
    if (target) return target.send({ op: 'signal', from, signal });
    if (this.bus.shared) await this.publish({ node: this.bus.nodeId, kind: 'signal', roomId: room, to, from, signal }).catch(() => {});
  }

  /** Users seated in the room on other processes still alive. */
  private async seatedElsewhere(roomId: string): Promise<Set<string>> {
    if (!this.bus.shared) return new Set();
    const [held, nodes] = await Promise.all([this.bus.hashAll(roomKey(roomId)), this.bus.nodes()]);
    const alive = new Set(nodes.filter((n) => n !== this.bus.nodeId));
    return new Set(Object.entries(held).filter(([, at]) => alive.has(at.split('|')[0])).map(([user]) => user));
  }

  private publish(m: BusMedia): Promise<void> {
    return this.bus.publish('media', JSON.stringify(m));
  }

  /** Another process's room news, for the seats here. */
  private heard(raw: string): void {
    let m: BusMedia;
    try {
      m = JSON.parse(raw) as BusMedia;
    } catch {
      return;
    }
    if (m.node === this.bus.nodeId) return;
    const members = this.rooms.get(m.roomId);
    if (!members) return;
    if (m.kind === 'signal') {
      members.get(m.to)?.send({ op: 'signal', from: m.from, signal: m.signal });
      return;
    }
    if (m.kind === 'hiddenGone') {
      for (const other of members.values()) other.send({ op: 'peer', action: 'leave', userId: m.userId });
      return;
    }
    if (m.kind === 'enter') {
      const earlier = members.get(m.userId);
      if (earlier) {
        // the same user entered through another process: this connection of theirs is out
        members.delete(m.userId);
        this.displace(m.roomId, earlier, m.token);
        this.announce(members, m.roomId, m.userId, 'leave', earlier);
      }
      this.announce(members, m.roomId, m.userId, 'join');
    } else if (!members.has(m.userId)) {
      this.announce(members, m.roomId, m.userId, 'leave');
    }
    if (!members.size) this.rooms.delete(m.roomId);
  }

  /** A seat taken by a later entry of the same user: out of the room, and told so if it was another device. */
  private displace(roomId: string, earlier: Seat, token: string | undefined): void {
    earlier.detach();
    if (earlier.hidden) return;
    this.classes.linkDown(roomId, earlier.userId, earlier, false);
    // the same device on a new socket needs no word
    if (earlier.token !== token || !token) earlier.send({ op: 'displaced', msg: SEAT_TAKEN_MSG });
  }

  private enterData(peers: string[], iceServers: MediaEnterData['iceServers']): MediaEnterData {
    return {
      peers,
      iceServers,
      iceTransportPolicy: this.options.candidates,
    };
  }
}
