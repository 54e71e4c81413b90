/*
 * Registers the development routes that send a push to one student, freeze or unfreeze a student,
 * and serve the page that drives both. Each handler calls the guard first; it refuses by throwing,
 * so no query or write runs for a refused request. A push goes from the checked body to a student
 * lookup, then to a log row, and last to the connected devices. The page is handed the guard's
 * token, which the two posts must send back.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { Code } from '../../../api/envelope';
import { ServiceCode, type MessageType } from '../../../api/records';
import type { Zone } from '../../clock';
import type { DB } from '../../db';
import { ApiError, describeIssue, sendEnvelope } from '../../http';
import type { PushFanout } from '../push/fanout';
import { aliasOf, createPush } from '../push/store';
import type { DevGuard } from './guard';
import { devPage } from './page';

/**
 * Numbers and digit strings are both accepted: a `user_id` of "12" becomes 12, while "abc" becomes
 * NaN and "" becomes 0, and both are refused. A bad `user_id` fails the whole body even when
 * `mobile` is good.
 */
const devPushBody = z
  .object({
    mobile: z.preprocess((v) => (typeof v === 'number' ? String(v) : v), z.string().regex(/^\d{1,24}$/)).optional(),
    user_id: z.preprocess((v) => (typeof v === 'string' ? Number(v) : v), z.number().int().positive()).optional(),
    type: z.preprocess((v) => (typeof v === 'string' ? Number(v) : v), z.number().int().min(1).max(9)),
    content: z.string().max(500).optional(),
    title: z.string().max(100).optional(),
  })
  .refine((b) => b.mobile !== undefined || b.user_id !== undefined, { message: '请给出手机号或用户编号' });

/**
 * The development tools: the `/dev` page, its push sender and account freezing, each behind the
 * guard (this machine only by default, the service's own page only).
 */
export function devRoutes(
  app: FastifyInstance,
  db: DB,
  hub: Pick<PushFanout, 'deliver'>,
  now: () => number,
  guard: DevGuard,
  zoneOf: (userId: number) => Zone,
) {
  app.post('/dev/push', async (req, reply) => {
    guard.post(req);
    const parsed = devPushBody.safeParse(req.body ?? {});
    if (!parsed.success) throw new ApiError(ServiceCode.badInput, describeIssue(parsed.error));
    const b = parsed.data;
    // `user_id` wins when both are given. By number, a `mobile_key` match sorts ahead of a row
    // that matches only on `mobile`.
    const user = (b.user_id !== undefined
      ? db.prepare("SELECT u.id FROM users u JOIN students s ON s.user_id = u.id WHERE u.id = ?").get(b.user_id)
      : db.prepare("SELECT u.id FROM users u JOIN students s ON s.user_id = u.id WHERE u.mobile_key = ? OR u.mobile = ? ORDER BY u.mobile_key = ? DESC LIMIT 1").get(b.mobile, b.mobile, b.mobile)) as
      | { id: number }
      | undefined;
    if (!user) throw new ApiError(ServiceCode.notFound, '没有找到该学生');
    // The log row is committed before delivery starts, so a student with no device connected still
    // has the message on record.
    const { id, delivery } = createPush(db, { userId: user.id, type: b.type as MessageType, content: b.content, title: b.title }, now(), zoneOf(user.id));
    const delivered = await hub.deliver(aliasOf(user.id), delivery);
    return sendEnvelope(req, reply, { code: Code.ok, msg: delivered ? '推送已送达' : '推送已记录（设备不在线）', data: { id, alias: aliasOf(user.id), delivered, push: delivery } });
  });

  app.post('/dev/freeze', async (req, reply) => {
    guard.post(req);
    const parsed = z
      .object({ mobile: z.string().regex(/^\d{1,24}$/), frozen: z.boolean() })
      .safeParse(req.body ?? {});
    if (!parsed.success) throw new ApiError(ServiceCode.badInput, describeIssue(parsed.error));
    // SQLite counts matched rows even when the value stays the same, so freezing twice succeeds
    // and 0 means no such student.
    const changes = db.prepare("UPDATE users SET frozen = ? WHERE mobile_key = ? AND role = 'student'").run(parsed.data.frozen ? 1 : 0, parsed.data.mobile).changes;
    if (!changes) throw new ApiError(ServiceCode.notFound, '没有找到该学生');
    return sendEnvelope(req, reply, { code: Code.ok, msg: parsed.data.frozen ? '已冻结' : '已解冻' });
  });

  app.get('/dev', async (req, reply) => {
    guard.page(req, reply);
    const students = db
      .prepare("SELECT u.id, u.mobile_key, s.nickname FROM users u JOIN students s ON s.user_id = u.id WHERE u.id < 1000 ORDER BY u.id")
      .all() as { id: number; mobile_key: string; nickname: string }[];
    return reply.type('text/html; charset=utf-8').send(devPage(students, guard.token));
  });
}

