import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parsePushAlias, type PushRefused, type PushRegister, type PushRegistered } from '../../../api/push';
import type { RtPing, RtReply } from '../../../api/realtime';
import type { DB } from '../../db';
import { authenticate } from '../../http';
import { clientKey } from '../../limits';
import { sha256 } from '../../security';
import type { RtSockets } from '../rt/sockets';
import type { PushHub } from './hub';

const registerMessage = z.object({
  op: z.literal('register'),
  alias: z.string().min(1).max(100),
  tags: z.array(z.string().max(100)).max(20).optional(),
  /** The device's session token; binding a student's alias needs that student's session. */
  token: z.string().max(200).optional(),
}) satisfies z.ZodType<PushRegister>;

/**
 * Whether a device may bind `alias` and `tags`: a student's alias (`userid_pad_37`) only with a live session
 * of that student, so nobody receives another student's pushes. The signed-out binding (`userid_pad_0`)
 * receives nothing and needs no session.
 */
function mayBind(db: DB, alias: string, tags: string[], token: string | undefined, nowMs: number): boolean {
  const names = [alias, ...tags];
  const ids = new Set<number>();
  for (const name of names) {
    const id = parsePushAlias(name);
    if (id === undefined) return false;
    if (id !== 0) ids.add(id);
  }
  if (ids.size === 0) return true;
  if (ids.size > 1 || !token) return false;
  try {
    return authenticate(db, `Bearer ${token}`, nowMs).userId === [...ids][0];
  } catch {
    return false;
  }
}

/**
 * The push service's stand-in: devices bind an alias (and tags) on the socket `/rt/push` and hear
 * every push sent to it; a student's binding lasts as long as the session it names.
 */
export function pushRoutes(app: FastifyInstance, db: DB, hub: PushHub, now: () => number, sockets?: RtSockets) {
  const tokenExpiry = db.prepare('SELECT expires_at FROM tokens WHERE hash = ?');
  app.get('/rt/push', { websocket: true }, (socket, req) => {
    // a device registers within a few seconds; a student's binding lasts as long as the session it names
    const admitted = sockets ? sockets.admit(socket, clientKey(req)) : undefined;
    if (admitted === null) return;
    socket.on('message', (raw) => {
      let msg: unknown;
      try {
        msg = JSON.parse(String(raw));
      } catch {
        return;
      }
      // a device that heard nothing for a while asks whether we still hear it
      const ping = msg as Partial<RtPing> | null;
      if (ping?.op === 'ping' && typeof ping.id === 'number') {
        socket.send(JSON.stringify({ op: 'reply', id: ping.id, ok: true } satisfies RtReply));
        return;
      }
      const parsed = registerMessage.safeParse(msg);
      if (!parsed.success) return;
      const tags = parsed.data.tags ?? [];
      if (!mayBind(db, parsed.data.alias, tags, parsed.data.token, now())) {
        hub.unregister(socket);
        const refusal: PushRefused = { op: 'refused', alias: parsed.data.alias, msg: '绑定推送需要该学生的登录信息' };
        socket.send(JSON.stringify(refusal));
        return;
      }
      hub.register(socket, parsed.data.alias, tags);
      const session = parsed.data.token ? (tokenExpiry.get(sha256(parsed.data.token)) as { expires_at: number } | undefined) : undefined;
      admitted?.loggedIn(session?.expires_at);
      const ack: PushRegistered = { op: 'registered', alias: parsed.data.alias, tags };
      socket.send(JSON.stringify(ack));
    });
    socket.on('close', () => hub.unregister(socket));
  });
}
