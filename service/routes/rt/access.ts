import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import type { RtPing, RtRefusal, RtReply } from '../../../api/realtime';
import type { DB } from '../../db';
import { clientKey } from '../../limits';
import { uncountConnection } from '../../request-turns';
import { verifyUserSig } from '../../security';
import type { RtSockets } from './sockets';

export interface RtDeps {
  db: DB;
  /** The secret the user signatures are made with. */
  secret: string;
  now: () => number;
  /** Every signed-in real-time socket, by user id (to drop a user's connections in tests). */
  sockets?: Map<string, Set<WebSocket>>;
  /** Caps, login time-out and expiry of every real-time socket. */
  guard?: RtSockets;
}

/**
 * A real-time user id and the number in it. The service's own recorder is "recorderId" and the
 * room it records; only the service signs that id.
 */
export function parseRtUser(identifier: string): { role: 'student' | 'teacher' | 'recorder'; userId: number } | null {
  const m = /^(studentId|teacherId|recorderId)(\d{1,12})$/.exec(identifier);
  if (!m) return null;
  return { role: m[1] === 'studentId' ? 'student' : m[1] === 'teacherId' ? 'teacher' : 'recorder', userId: Number(m[2]) };
}

/**
 * Who may be in which room. A room is a class appointment; its student and its teacher are the
 * only members, and only its teacher opens its IM group.
 */
export class RoomAccess {
  private readonly ofStudent;
  private readonly ofTeacher;

  constructor(db: DB) {
    this.ofStudent = db.prepare('SELECT 1 FROM appointments WHERE id = ? AND student_user_id = ?');
    this.ofTeacher = db.prepare('SELECT 1 FROM appointments WHERE id = ? AND teacher_user_id = ?');
  }

  mayEnter(identifier: string, roomId: string): boolean {
    const who = parseRtUser(identifier);
    if (!who || !/^\d{1,12}$/.test(roomId)) return false;
    if (who.role === 'recorder') return who.userId === Number(roomId);
    const stmt = who.role === 'student' ? this.ofStudent : this.ofTeacher;
    return stmt.get(Number(roomId), who.userId) !== undefined;
  }

  isTeacherOf(identifier: string, roomId: string): boolean {
    return parseRtUser(identifier)?.role === 'teacher' && this.mayEnter(identifier, roomId);
  }
}

const loginFrame = z.object({ op: z.literal('login'), id: z.number().int(), identifier: z.string().max(40), userSig: z.string().max(2000) });

/**
 * One socket of a real-time stand-in: it must log in first with a signature the service issued for
 * the id it claims; every later frame is checked against `schema` and handed to `onFrame` with the
 * authenticated id. Frames that do not parse are answered with `bad-request` when they carry an id.
 */
export function serveRtSocket<F extends { op: string }>(
  socket: WebSocket,
  req: FastifyRequest,
  deps: RtDeps,
  schema: z.ZodType<F>,
  handlers: { onLogin?: (userId: string) => void; onFrame: (frame: F, userId: string) => void; onClose?: (userId: string | null) => void },
): { send(frame: unknown): void; sendText(text: string): void; userId(): string | null } {
  let userId: string | null = null;
  const admitted = deps.guard ? deps.guard.admit(socket, clientKey(req), req.headers) : undefined;
  // the service's own socket holds no connection of any client's
  if (deps.guard?.isOwn(req.headers)) uncountConnection(req.socket);
  const sendText = (text: string) => {
    if (socket.readyState === socket.OPEN) socket.send(text);
  };
  const send = (frame: unknown) => sendText(JSON.stringify(frame));
  const reply = (id: unknown, code: RtRefusal, msg: string) => {
    if (typeof id === 'number') send({ op: 'reply', id, ok: false, code, msg } satisfies RtReply);
  };
  if (admitted === null) return { send, sendText, userId: () => null };
  socket.on('message', (raw) => {
    let value: unknown;
    try {
      value = JSON.parse(String(raw));
    } catch {
      return;
    }
    const id = typeof value === 'object' && value !== null ? (value as { id?: unknown }).id : undefined;
    // a client that heard nothing for a while asks whether we still hear it
    if ((value as RtPing | null)?.op === 'ping') {
      if (typeof id === 'number') send({ op: 'reply', id, ok: true } satisfies RtReply);
      return;
    }
    const login = (value as { op?: unknown } | null)?.op === 'login' ? loginFrame.safeParse(value) : null;
    if (login?.success) {
      const check = verifyUserSig(login.data.userSig, { secret: deps.secret, userId: login.data.identifier, nowMs: deps.now() });
      if (!check.ok || !parseRtUser(login.data.identifier)) {
        const why = check.ok ? '用户名格式不正确' : check.reason === 'expired' ? '签名已过期' : check.reason === 'wrong-user' ? '签名与用户不符' : '签名无效';
        return reply(login.data.id, 'denied', why);
      }
      if (userId !== null && userId !== login.data.identifier) return reply(login.data.id, 'bad-request', '已登录为其他用户');
      userId = login.data.identifier;
      // the socket lives as long as its signature: then the client logs in again with a fresh one
      admitted?.loggedIn(check.expiresAt, () => send({ op: 'renew' }));
      if (deps.sockets) {
        const mine = deps.sockets.get(userId) ?? new Set<WebSocket>();
        mine.add(socket);
        deps.sockets.set(userId, mine);
      }
      send({ op: 'reply', id: login.data.id, ok: true } satisfies RtReply);
      handlers.onLogin?.(userId);
      return;
    }
    if (userId === null) return reply(id, 'not-ready', '请先登录');
    const frame = schema.safeParse(value);
    if (!frame.success) return reply(id, 'bad-request', '请求格式不正确');
    handlers.onFrame(frame.data, userId);
  });
  socket.on('close', () => {
    if (userId !== null) deps.sockets?.get(userId)?.delete(socket);
    handlers.onClose?.(userId);
  });
  socket.on('error', () => socket.terminate());
  return { send, sendText, userId: () => userId };
}
