import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ImClientFrame, ImServerFrame, ImWireMessage, RtReply } from '../../../api/realtime';
import { RoomAccess, serveRtSocket, type RtDeps } from './access';
import type { LiveClasses } from './live-classes';
import { Bucket, Buckets } from './rate';

/** Texts a group keeps for late readers and rejoining members. */
const KEEP = 200;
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
}

/** A group's connections here; the group itself (its owner, its texts) lives in the class store. */
interface Group {
  id: string;
  members: Set<Member>;
}

/**
 * The IM stand-in: groups by room id, opened by the class's teacher; members are the class's
 * student and teacher, each signed in with a checked signature. Every text is stamped with its
 * sender's authenticated id, so nobody can speak in someone else's name. Groups and their texts
 * are kept in the class store, so a member who comes back after a restart rejoins the same group
 * and gets what it missed; only the connections are held here.
 */
export class ImHub {
  readonly groups = new Map<string, Group>();
  private readonly access: RoomAccess;
  private readonly texts: Buckets;
  private readonly chars: Buckets;
  private readonly controlListeners: Array<(groupId: string, text: string) => void> = [];

  constructor(private readonly deps: RtDeps, private readonly classes: LiveClasses) {
    this.access = new RoomAccess(deps.db);
    const { texts, chars } = IM_SENDER_LIMITS;
    this.texts = new Buckets(() => new Bucket(texts.burst, texts.perSecond, deps.now), deps.now);
    this.chars = new Buckets(() => new Bucket(chars.burst, chars.perSecond, deps.now), deps.now);
  }

  /** Hears every text the class's own teacher sends in the class's group (the control texts among them). */
  onTeacherText(fn: (groupId: string, text: string) => void): void {
    this.controlListeners.push(fn);
  }

  routes(app: FastifyInstance): void {
    app.get('/rt/im', { websocket: true }, (socket, req) => {
      let member: Member | null = null;
      const joined = new Set<Group>();
      const io = serveRtSocket(socket, req, this.deps, frame, {
        onLogin: (userId) => {
          member = { userId, send: (f) => io.send(f), sendText: (t) => io.sendText(t) };
        },
        onFrame: (f, userId) => {
          if (!member) return;
          io.send(this.handle(f, userId, member, joined));
        },
        onClose: () => {
          if (member) for (const g of joined) this.leave(g, member);
        },
      });
    });
  }

  private handle(f: Exclude<ImClientFrame, { op: 'login' }>, userId: string, member: Member, joined: Set<Group>): RtReply {
    const refuse = (code: 'no-such-group' | 'forbidden', msg: string): RtReply => ({ op: 'reply', id: f.id, ok: false, code, msg });
    const store = this.classes.store;
    if (f.op === 'createGroup') {
      if (!this.access.isTeacherOf(userId, f.groupId)) return refuse('forbidden', '只有本课的老师可以创建群组');
      store.createGroup(f.groupId, userId, this.deps.now());
      // the teacher opening the group is the class starting
      this.classes.start(f.groupId);
      return { op: 'reply', id: f.id, ok: true };
    }
    const kept = store.group(f.groupId);
    if (f.op === 'join') {
      if (!this.access.mayEnter(userId, f.groupId)) return refuse('forbidden', '不能加入其他课程的群组');
      if (!kept) return refuse('no-such-group', '老师还没有进入课堂，请稍等');
      const group = this.live(f.groupId);
      const fresh = !joined.has(group);
      joined.add(group);
      group.members.add(member);
      this.classes.linkUp(group.id, userId, member);
      if (fresh) this.announce(group, member, 'join');
      // answered first, then the texts missed while away, in order
      queueMicrotask(() => {
        if (f.since !== undefined) for (const m of store.messagesAfter(group.id, f.since)) member.send({ op: 'message', message: m });
      });
      // who is there already, for a member who comes (back) after the others
      const others = [...new Set([...group.members].map((m) => m.userId))].filter((id) => id !== userId);
      return { op: 'reply', id: f.id, ok: true, data: { seq: kept.seq, members: others } };
    }
    const group = this.groups.get(f.groupId);
    if (!kept || !group || !joined.has(group)) return refuse(kept ? 'forbidden' : 'no-such-group', '尚未加入该群组');
    if (f.op === 'history') return { op: 'reply', id: f.id, ok: true, data: { messages: f.count ? store.messages(group.id, f.count) : [] } };
    if (!this.texts.take(userId) || !this.chars.take(userId, f.text.length)) {
      return { op: 'reply', id: f.id, ok: false, code: 'limited', msg: '发送太频繁，请稍后再试' };
    }
    const message: ImWireMessage = store.addMessage(group.id, { sender: userId, time: this.deps.now(), text: f.text }, KEEP);
    const text = JSON.stringify({ op: 'message', message } satisfies ImServerFrame);
    // the others first: the sender's own copy and its answer can wait a moment
    for (const m of group.members) if (m !== member) m.sendText(text);
    if (group.members.has(member)) member.sendText(text);
    if (this.access.isTeacherOf(userId, group.id)) for (const l of this.controlListeners) l(group.id, f.text);
    // how many others heard it, so a teacher knows when nobody was there to hear
    const delivered = new Set([...group.members].map((m) => m.userId).filter((id) => id !== userId)).size;
    return { op: 'reply', id: f.id, ok: true, data: { seq: message.seq, delivered } };
  }

  /** The group's connections here, made on the first join. */
  private live(groupId: string): Group {
    let group = this.groups.get(groupId);
    if (!group) this.groups.set(groupId, (group = { id: groupId, members: new Set() }));
    return group;
  }

  private leave(group: Group, member: Member): void {
    group.members.delete(member);
    this.classes.linkDown(group.id, member.userId, member, false);
    this.announce(group, member, 'leave');
    if (!group.members.size) this.groups.delete(group.id);
  }

  /** Tells the other members; another socket of the same user counts as still there on leaving. */
  private announce(group: Group, member: Member, action: 'join' | 'leave'): void {
    if (action === 'leave' && [...group.members].some((m) => m.userId === member.userId)) return;
    for (const m of group.members) if (m !== member) m.send({ op: 'member', groupId: group.id, userId: member.userId, action });
  }
}
