import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ControlKind, parseControl } from '../../../api/classroom';
import type { ImClientFrame, ImServerFrame, ImWireMessage, RtReply } from '../../../api/realtime';
import { RoomAccess, serveRtSocket, type RtDeps } from './access';
import { Bucket, Buckets } from './rate';
import { busKey, type Bus } from '../../bus';
import type { ImGroups } from './im-groups';
import type { LiveClasses } from './live-classes';

/** Texts a group keeps for late readers and rejoining members. */
const KEEP = 200;
/**
 * How far back a first join reaches at most: a classroom joins its group within seconds of entering
 * the class, and a link of an earlier visit the service has not yet seen drop must not bring the
 * whole class's rewards back.
 */
const FIRST_JOIN_REACH_MS = 60_000;
/** Longest text. */
const IM_MAX_TEXT = 2000;
/**
 * What one sender may send, over all its sockets: a burst of texts and of characters, refilled each
 * second. A teacher's control texts (a few at a time, each short) never come near it.
 */
const IM_SENDER_LIMITS = { texts: { burst: 30, perSecond: 5 }, chars: { burst: 20_000, perSecond: 4_000 } };

const groupId = z.string().regex(/^\d{1,12}$/);
const frame: z.ZodType<Exclude<ImClientFrame, { op: 'login' }>> = z.discriminatedUnion('op', [
  z.object({ op: z.literal('createGroup'), id: z.number().int(), groupId }),
  z.object({ op: z.literal('join'), id: z.number().int(), groupId, since: z.number().int().min(0).optional() }),
  z.object({ op: z.literal('send'), id: z.number().int(), groupId, text: z.string().min(1).max(IM_MAX_TEXT) }),
  z.object({ op: z.literal('history'), id: z.number().int(), groupId, count: z.number().int().min(0).max(KEEP) }),
]);

interface Member {
  userId: string;
  send(frame: ImServerFrame): void;
  /** A frame already written out, for sending one text to many. */
  sendText(text: string): void;
  /** While a join hands over the texts missed, the ones arriving meanwhile wait here, by group. */
  catchingUp: Map<string, ImWireMessage[]>;
}

/** Someone came into or left a group on one process, for the members on the others. */
interface BusMember {
  node: string;
  groupId: string;
  userId: string;
  action: 'join' | 'leave';
}

const presenceKey = (id: string) => busKey('im:members', id);

/**
 * The IM stand-in: groups by room id, opened by the class's teacher; members are the class's
 * student and teacher, each signed in with a checked signature. Every text is stamped with its
 * sender's authenticated id, so nobody can speak in someone else's name.
 *
 * The groups and their numbered texts are kept in `groups`, which hands every new text to every
 * process in the order of its numbers; each process passes it on to its own members. When
 * processes share the bus, who is in a group (and on which process) is kept on it too, and
 * members coming and going are told to the members on the other processes. Only the members'
 * sockets live here.
 */
export class ImHub {
  /** This process's members, by group. */
  private readonly local = new Map<string, Set<Member>>();
  private readonly access: RoomAccess;
  private readonly texts: Buckets;
  private readonly chars: Buckets;
  private readonly controlListeners: Array<(groupId: string, text: string, here: boolean) => void> = [];
  private readonly stops: Array<() => void> = [];

  constructor(private readonly deps: RtDeps, private readonly classes: LiveClasses, private readonly groups: ImGroups, private readonly bus: Bus) {
    this.access = new RoomAccess(deps.db);
    const { texts, chars } = IM_SENDER_LIMITS;
    this.texts = new Buckets(() => new Bucket(texts.burst, texts.perSecond, deps.now), deps.now);
    this.chars = new Buckets(() => new Bucket(chars.burst, chars.perSecond, deps.now), deps.now);
  }

  /** Starts hearing the bus: the texts of every group, and the members coming and going elsewhere. */
  async start(): Promise<void> {
    await this.groups.start((message, here) => this.heardText(message, here));
    this.stops.push(() => this.groups.stop());
    if (this.bus.shared) this.stops.push(await this.bus.subscribe('im:members', (m) => this.heardMember(m)));
  }

  stop(): void {
    for (const s of this.stops.splice(0)) s();
  }

  /**
   * Hears every text the class's own teacher sends in the class's group (the control texts among
   * them), from whichever process; `here`: it was sent through this one.
   */
  onTeacherText(fn: (groupId: string, text: string, here: boolean) => void): void {
    this.controlListeners.push(fn);
  }

  routes(app: FastifyInstance): void {
    app.get('/rt/im', { websocket: true }, (socket, req) => {
      let member: Member | null = null;
      const joined = new Set<string>();
      // one frame at a time, in the order sent, though each may wait on the bus
      let queue: Promise<void> = Promise.resolve();
      let closed = false;
      const io = serveRtSocket(socket, req, this.deps, frame, {
        onLogin: (userId) => {
          member = { userId, send: (f) => io.send(f), sendText: (t) => io.sendText(t), catchingUp: new Map() };
        },
        onFrame: (f, userId) => {
          const m = member;
          if (!m) return;
          queue = queue.then(async () => {
            if (closed) return;
            const done = await this.handle(f, userId, m, joined).catch((): RtReply => {
              // a join that failed half-way hands nothing over; texts go to the member as they come
              if (f.op === 'join') m.catchingUp.delete(f.groupId);
              return { op: 'reply', id: f.id, ok: false, code: 'limited', msg: '服务繁忙，请稍后再试' };
            });
            // the answer first, then whatever the frame hands over after it
            if ('after' in done) {
              io.send(done.reply);
              done.after();
            } else {
              io.send(done);
            }
          });
        },
        onClose: () => {
          closed = true;
          const m = member;
          if (m) queue = queue.then(() => Promise.all([...joined].map((g) => this.leave(g, m))).then(() => {}, () => {}));
        },
      });
    });
  }

  /**
   * What a member who joins for the first time (a page just opened) is handed after the answer:
   * the texts sent since their visit began (a reward sent while the classroom was still joining
   * the group), and, in a class that is over, the teacher's 下课 so the class-over flow follows.
   * Texts from before the visit (earlier rewards, controls the teacher sends again anyway) stay
   * behind. `from`: the number the member's count starts at; every text handed over lies after it.
   */
  private async firstJoin(groupId: string, userId: string, seq: number, waited: ImWireMessage[]): Promise<{ from: number; missed: ImWireMessage[] }> {
    const now = this.deps.now();
    const since = Math.max(this.classes.visitSince(groupId, userId) ?? now, now - FIRST_JOIN_REACH_MS);
    const kept = await this.groups.after(groupId, 0);
    const missed = kept.filter((m) => m.time >= since);
    if (this.classes.classOf(groupId).phase === 'over') {
      const over = [...kept].reverse().find((m) => this.access.isTeacherOf(m.sender, groupId) && parseControl(m.text)?.kind === ControlKind.classOver);
      if (over && !missed.includes(over)) missed.push(over);
    }
    missed.sort((a, b) => a.seq - b.seq);
    const from = Math.min(seq, (missed[0]?.seq ?? Infinity) - 1, (waited[0]?.seq ?? Infinity) - 1);
    return { from, missed };
  }

  private async handle(f: Exclude<ImClientFrame, { op: 'login' }>, userId: string, member: Member, joined: Set<string>): Promise<RtReply | { reply: RtReply; after: () => void }> {
    const refuse = (code: 'no-such-group' | 'forbidden', msg: string): RtReply => ({ op: 'reply', id: f.id, ok: false, code, msg });
    if (f.op === 'createGroup') {
      if (!this.access.isTeacherOf(userId, f.groupId)) return refuse('forbidden', '只有本课的老师可以创建群组');
      await this.groups.create(f.groupId, userId);
      // the teacher opening the group is the class starting
      this.classes.start(f.groupId);
      return { op: 'reply', id: f.id, ok: true };
    }
    if (f.op === 'join') {
      if (!this.access.mayEnter(userId, f.groupId)) return refuse('forbidden', '不能加入其他课程的群组');
      if (!(await this.groups.exists(f.groupId))) return refuse('no-such-group', '老师还没有进入课堂，请稍等');
      const fresh = !joined.has(f.groupId);
      joined.add(f.groupId);
      let members = this.local.get(f.groupId);
      if (!members) this.local.set(f.groupId, (members = new Set()));
      // texts arriving from now on wait until the ones before them have been handed over
      const waited: ImWireMessage[] = [];
      member.catchingUp.set(f.groupId, waited);
      members.add(member);
      this.classes.linkUp(f.groupId, userId, member);
      if (this.bus.shared) await this.bus.hashSet(presenceKey(f.groupId), `${userId}|${this.bus.nodeId}`, '1');
      if (fresh) await this.announce(f.groupId, member, 'join');
      const [seq, others] = await Promise.all([this.groups.seq(f.groupId), this.present(f.groupId)]);
      const { from, missed } = f.since !== undefined
        ? { from: f.since, missed: await this.groups.after(f.groupId, f.since) }
        : await this.firstJoin(f.groupId, userId, seq, waited);
      // who is there already, for a member who comes (back) after the others; `seq`: the newest
      // text's number, or on a first join the number the member counts on from, the texts after
      // it following the answer
      const reply: RtReply = { op: 'reply', id: f.id, ok: true, data: { seq: f.since !== undefined ? seq : from, members: others.filter((id) => id !== userId) } };
      const handOver = () => {
        let last = from;
        for (const m of [...missed, ...waited]) {
          if (m.seq <= last) continue;
          member.send({ op: 'message', message: m });
          last = m.seq;
        }
        member.catchingUp.delete(f.groupId);
      };
      return { reply, after: handOver };
    }
    const exists = joined.has(f.groupId) || (await this.groups.exists(f.groupId));
    if (!joined.has(f.groupId)) return refuse(exists ? 'forbidden' : 'no-such-group', '尚未加入该群组');
    if (f.op === 'history') return { op: 'reply', id: f.id, ok: true, data: { messages: await this.groups.newest(f.groupId, f.count) } };
    if (!this.texts.take(userId) || !this.chars.take(userId, f.text.length)) {
      return { op: 'reply', id: f.id, ok: false, code: 'limited', msg: '发送太频繁，请稍后再试' };
    }
    const seq = await this.groups.add(f.groupId, { sender: userId, time: this.deps.now(), text: f.text }, KEEP);
    if (this.access.isTeacherOf(userId, f.groupId)) for (const l of this.controlListeners) l(f.groupId, f.text, true);
    // how many others heard it, on any process, so a teacher knows when nobody was there to hear
    const delivered = (await this.present(f.groupId)).filter((id) => id !== userId).length;
    return { op: 'reply', id: f.id, ok: true, data: { seq, delivered } };
  }

  /** A numbered text, sent through any process: to this process's members of its group. */
  private heardText(message: ImWireMessage, here: boolean): void {
    const members = this.local.get(message.groupId);
    if (members?.size) {
      const text = JSON.stringify({ op: 'message', message } satisfies ImServerFrame);
      for (const m of members) {
        const waiting = m.catchingUp.get(message.groupId);
        if (waiting) waiting.push(message);
        else m.sendText(text);
      }
    }
    // the listeners of the process it was sent through heard it as it was taken
    if (!here && this.access.isTeacherOf(message.sender, message.groupId)) {
      for (const l of this.controlListeners) l(message.groupId, message.text, false);
    }
  }

  private heardMember(raw: string): void {
    let m: BusMember;
    try {
      m = JSON.parse(raw) as BusMember;
    } catch {
      return;
    }
    if (m.node === this.bus.nodeId) return;
    for (const local of this.local.get(m.groupId) ?? []) local.send({ op: 'member', groupId: m.groupId, userId: m.userId, action: m.action });
  }

  /** Whether `userId` is in the group now, through any process still alive. */
  async isPresent(groupId: string, userId: string): Promise<boolean> {
    return (await this.present(groupId)).includes(userId);
  }

  /** The users in a group now, on any process still alive. */
  private async present(groupId: string): Promise<string[]> {
    const here = [...(this.local.get(groupId) ?? [])].map((m) => m.userId);
    if (!this.bus.shared) return [...new Set(here)];
    const [fields, nodes] = await Promise.all([this.bus.hashAll(presenceKey(groupId)), this.bus.nodes()]);
    const alive = new Set(nodes);
    const there = Object.keys(fields).map((f) => f.split('|')).filter(([, node]) => alive.has(node)).map(([user]) => user);
    return [...new Set([...here, ...there])];
  }

  private async leave(groupId: string, member: Member): Promise<void> {
    const members = this.local.get(groupId);
    members?.delete(member);
    if (members && !members.size) this.local.delete(groupId);
    this.classes.linkDown(groupId, member.userId, member, false);
    const stillHere = [...(members ?? [])].some((m) => m.userId === member.userId);
    if (this.bus.shared && !stillHere) await this.bus.hashDel(presenceKey(groupId), `${member.userId}|${this.bus.nodeId}`);
    await this.announce(groupId, member, 'leave');
  }

  /** Tells the other members; another socket of the same user, on any process, counts as still there on leaving. */
  private async announce(groupId: string, member: Member, action: 'join' | 'leave'): Promise<void> {
    if (action === 'leave' && (await this.present(groupId)).includes(member.userId)) return;
    for (const m of this.local.get(groupId) ?? []) if (m !== member) m.send({ op: 'member', groupId, userId: member.userId, action });
    if (this.bus.shared) await this.bus.publish('im:members', JSON.stringify({ node: this.bus.nodeId, groupId, userId: member.userId, action } satisfies BusMember));
  }
}
