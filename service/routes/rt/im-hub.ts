import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ImClientFrame, ImServerFrame, ImWireMessage, RtReply } from '../../../api/realtime';
import { RoomAccess, serveRtSocket, type RtDeps } from './access';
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

interface Group {
  id: string;
  owner: string;
  seq: number;
  messages: ImWireMessage[];
  members: Set<Member>;
}

/**
 * The IM stand-in: groups by room id, opened by the class's teacher; members are the class's
 * student and teacher, each signed in with a checked signature. Every text is stamped with its
 * sender's authenticated id, so nobody can speak in someone else's name.
 */
export class ImHub {
  readonly groups = new Map<string, Group>();
  private readonly access: RoomAccess;
  private readonly texts: Buckets;
  private readonly chars: Buckets;
  private readonly controlListeners: Array<(groupId: string, text: string) => void> = [];

  constructor(private readonly deps: RtDeps) {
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
    if (f.op === 'createGroup') {
      if (!this.access.isTeacherOf(userId, f.groupId)) return refuse('forbidden', '只有本课的老师可以创建群组');
      if (!this.groups.has(f.groupId)) this.groups.set(f.groupId, { id: f.groupId, owner: userId, seq: 0, messages: [], members: new Set() });
      return { op: 'reply', id: f.id, ok: true };
    }
    const group = this.groups.get(f.groupId);
    if (f.op === 'join') {
      if (!this.access.mayEnter(userId, f.groupId)) return refuse('forbidden', '不能加入其他课程的群组');
      if (!group) return refuse('no-such-group', '老师还没有进入课堂，请稍等');
      const fresh = !joined.has(group);
      joined.add(group);
      group.members.add(member);
      if (fresh) this.announce(group, member, 'join');
      // answered first, then the texts missed while away, in order
      queueMicrotask(() => {
        if (f.since !== undefined) for (const m of group.messages) if (m.seq > f.since) member.send({ op: 'message', message: m });
      });
      // who is there already, for a member who comes (back) after the others
      const others = [...new Set([...group.members].map((m) => m.userId))].filter((id) => id !== userId);
      return { op: 'reply', id: f.id, ok: true, data: { seq: group.seq, members: others } };
    }
    if (!group || !joined.has(group)) return refuse(group ? 'forbidden' : 'no-such-group', '尚未加入该群组');
    if (f.op === 'history') return { op: 'reply', id: f.id, ok: true, data: { messages: f.count ? group.messages.slice(-f.count) : [] } };
    if (!this.texts.take(userId) || !this.chars.take(userId, f.text.length)) {
      return { op: 'reply', id: f.id, ok: false, code: 'limited', msg: '发送太频繁，请稍后再试' };
    }
    const message: ImWireMessage = { groupId: f.groupId, seq: ++group.seq, sender: userId, time: this.deps.now(), text: f.text };
    group.messages.push(message);
    if (group.messages.length > KEEP) group.messages.shift();
    const text = JSON.stringify({ op: 'message', message } satisfies ImServerFrame);
    // the others first: the sender's own copy and its answer can wait a moment
    for (const m of group.members) if (m !== member) m.sendText(text);
    if (group.members.has(member)) member.sendText(text);
    if (this.access.isTeacherOf(userId, group.id)) for (const l of this.controlListeners) l(group.id, f.text);
    return { op: 'reply', id: f.id, ok: true, data: { seq: message.seq } };
  }

  private leave(group: Group, member: Member): void {
    group.members.delete(member);
    this.announce(group, member, 'leave');
  }

  /** Tells the other members; another socket of the same user counts as still there on leaving. */
  private announce(group: Group, member: Member, action: 'join' | 'leave'): void {
    if (action === 'leave' && [...group.members].some((m) => m.userId === member.userId)) return;
    for (const m of group.members) if (m !== member) m.send({ op: 'member', groupId: group.id, userId: member.userId, action });
  }
}
