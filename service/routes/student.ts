import { z } from 'zod';
import type { FastifyInstance } from 'fastify';
import {
  ApiPath, ServiceCode, type Agreement, type ClassSummary, type MinuteTotals, type PushCount, type PushMessage,
} from '../../api/records';
import { CLASS_LENGTH_MS, NOT_FINISHED_SQL, localDateTime, type Zone } from '../clock';
import { choice, displayName, envelope, idField, pageOf, pageSizeField, refuse, route, text, type RouteDeps } from '../http';
import { studentRecord } from '../records';
import { nextClassChange } from '../answers';

/** The avatar path the profile screen sends when the student has no picture of their own. */
const DEFAULT_AVATAR = '../image/b.png';

export function studentRoutes(app: FastifyInstance, deps: RouteDeps) {
  const { db } = deps;

  route(app, deps, 'GET', ApiPath.studentShow, { auth: true, held: () => Infinity }, ({ caller, origin }) =>
    envelope(studentRecord(db, caller.userId, origin)),
  );

  const validDate = (s: string) => {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
    if (!m) return false;
    const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    return d.getFullYear() === Number(m[1]) && d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]);
  };

  // Two forms reach this endpoint: { nickname } from the nickname dialog, and { gender, birthday, avatar }
  // from the profile sheet. Any non-empty subset of the fields is accepted.
  const updateBody = z
    .object({
      nickname: displayName(1, 12, '昵称').optional(),
      gender: choice(['1', '2'], '性别格式不正确').transform(Number).optional(),
      birthday: text(20).pipe(z.string().refine((s) => s === '' || validDate(s), '生日格式不正确')).optional(),
      avatar: text(500)
        .pipe(z.string().refine((s) => s === '' || s === DEFAULT_AVATAR || /^https?:\/\/\S+$/.test(s), '头像地址不正确'))
        .optional(),
    })
    .refine((b) => Object.values(b).some((v) => v !== undefined), '没有要修改的内容');

  route(app, deps, 'POST', ApiPath.studentUpdate, { auth: true, body: updateBody }, ({ body, caller, origin }) => {
    const sets: string[] = [];
    const values: (string | number)[] = [];
    for (const key of ['nickname', 'gender', 'birthday', 'avatar'] as const) {
      let value = body[key];
      if (value === undefined) continue;
      // the default picture is "no picture": keep it empty so every screen shows its own default
      if (key === 'avatar' && value === DEFAULT_AVATAR) value = '';
      // a picture on this service is stored by path, so it follows the service to another address
      if (key === 'avatar' && typeof value === 'string' && value.startsWith(origin + '/')) value = value.slice(origin.length);
      sets.push(`${key} = ?`);
      values.push(value);
    }
    db.prepare(`UPDATE students SET ${sets.join(', ')} WHERE user_id = ?`).run(...values, caller.userId);
    return envelope(studentRecord(db, caller.userId, origin), '修改成功');
  });

  route(
    app,
    deps,
    'GET',
    ApiPath.studentIncrement,
    { auth: true, query: z.object({ type: z.enum(['class_min', 'read_min'], { message: '类型格式不正确' }) }) },
    ({ query, caller, now }) => {
      // the column name comes from the closed list above, never from the caller's text
      const column = query.type === 'class_min' ? 'class_min' : 'read_min';
      // a minute counts once per clock minute and kind, however many pages report it: two readers
      // open at once, or a replayed request, add nothing more. The report still answers the totals.
      const minute = Math.floor(now / 60_000);
      db.prepare(`UPDATE students SET ${column} = ${column} + 1, ${column}_minute = @minute WHERE user_id = @user AND ${column}_minute < @minute`)
        .run({ minute, user: caller.userId });
      const totals = db.prepare('SELECT class_min, read_min FROM students WHERE user_id = ?').get(caller.userId) as MinuteTotals;
      return envelope(totals);
    },
  );

  route(app, deps, 'GET', ApiPath.classShow, { auth: true, held: ({ caller, now }) => nextClassChange(db, caller.userId, now) }, ({ caller, now }) => {
    const rows = db
      .prepare(
        // The bookings per lesson are kept counts; of them, the ones not finished yet lie within the
        // last class length (or ahead), a short range of the (student, lesson, start) index. The
        // first start of each lesson is one step down the same index.
        `SELECT l.id AS class_id, l.name AS class_name, l.level_name, c.appointments AS appointment_count,
                c.appointments - (SELECT COUNT(*) FROM appointments a
                                  WHERE a.student_user_id = @user AND a.class_id = c.class_id AND ${NOT_FINISHED_SQL}) AS finished_count
         FROM class_counts c JOIN lessons l ON l.id = c.class_id
         WHERE c.student_user_id = @user
         ORDER BY (SELECT MIN(a.appoint_at) FROM appointments a WHERE a.student_user_id = @user AND a.class_id = c.class_id)`,
      )
      .all({ user: caller.userId, now, len: CLASS_LENGTH_MS }) as ClassSummary[];
    return envelope(rows);
  });

  route(
    app,
    deps,
    'GET',
    ApiPath.agreementShow,
    { auth: false, query: z.object({ type: choice(['1', '2'], '协议类型不正确').transform(Number) }) },
    ({ query }) => {
      const row = db.prepare('SELECT type, title, contents FROM agreements WHERE type = ?').get(query.type) as Agreement | undefined;
      if (!row) refuse(ServiceCode.notFound, '没有找到该协议');
      return envelope(row);
    },
  );

  // ---- push log ----

  const logFilter = z.object({
    client: text(20).optional(),
    third_application: text(20).optional(),
    is_read: choice(['1', '2'], '阅读状态不正确').transform(Number).optional(),
  });
  /** Every message in the log went to the pad over JPush; asking for another channel finds none. */
  const otherChannel = (q: z.output<typeof logFilter>) =>
    (q.client !== undefined && q.client !== 'pad') || (q.third_application !== undefined && q.third_application !== 'jpush');
  /** A student's messages, all of them or those read (1) or unread (2): kept counts, never counted over the log. */
  const messageCount = (userId: number, isRead: number | undefined) =>
    (db
      .prepare(`SELECT ${isRead === 2 ? 'unread' : isRead === 1 ? 'read' : 'messages'} FROM student_counts WHERE student_user_id = ?`)
      .pluck()
      .get(userId) as number | undefined) ?? 0;

  route(app, deps, 'GET', ApiPath.pushlogCount, { auth: true, query: logFilter, held: () => Infinity }, ({ query, caller }) => {
    if (otherChannel(query)) return envelope<PushCount>({ count: 0 });
    return envelope<PushCount>({ count: messageCount(caller.userId, query.is_read) });
  });

  route(
    app,
    deps,
    'GET',
    ApiPath.pushlogList,
    { auth: true, query: logFilter.extend({ page: idField.optional(), pagesize: pageSizeField(10) }), held: () => Infinity },
    ({ query, caller, origin, zone }) => {
      const page = query.page ?? 1;
      const size = query.pagesize;
      if (otherChannel(query)) return envelope(pageOf([], 0, page, size));
      const where = 'student_user_id = ? AND (? IS NULL OR is_read = ?)';
      const args = [caller.userId, query.is_read ?? null, query.is_read ?? null];
      const total = messageCount(caller.userId, query.is_read);
      const rows = db
        .prepare(`SELECT * FROM push_logs WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
        .all(...args, size, (page - 1) * size) as PushRow[];
      return envelope(pageOf(rows.map((r) => messageRecord(db, r, origin, zone)), total, page, size));
    },
  );

  route(app, deps, 'GET', ApiPath.pushlogShow, { auth: true, query: z.object({ id: idField }) }, ({ query, caller, now, origin, zone }) => {
    const row = db.prepare('SELECT * FROM push_logs WHERE id = ? AND student_user_id = ?').get(query.id, caller.userId) as PushRow | undefined;
    if (!row) refuse(ServiceCode.notFound, '没有找到该消息');
    // opening a message by id (from a tapped push) is reading it
    if (row.is_read !== 1) {
      db.prepare('UPDATE push_logs SET is_read = 1, updated_at = ? WHERE id = ?').run(now, row.id);
      row.is_read = 1;
      row.updated_at = now;
    }
    return envelope(messageRecord(db, row, origin, zone));
  });
}

interface PushRow {
  id: number;
  student_user_id: number;
  type: number;
  title: string;
  intro: string;
  contents: string;
  appoint_id: number;
  class_name: string;
  teacher_user_id: number;
  teacher_nickname: string;
  appoint_time: string;
  wait_time: string;
  is_read: number;
  mark: string;
  push_admin_id: number;
  created_at: number;
  updated_at: number;
}

/**
 * A message as the app gets it. Pictures in a body are stored by their path on this service; they go
 * out as full addresses, so that they show wherever the app itself is served from.
 */
function messageRecord(db: DB2, row: PushRow, origin: string, zone: Zone): PushMessage {
  const student = db.prepare('SELECT nickname, birthday FROM students WHERE user_id = ?').get(row.student_user_id) as
    | { nickname: string; birthday: string }
    | undefined;
  const born = student?.birthday ? Number(student.birthday.slice(0, 4)) : 0;
  // the class's time as the reader's clock shows it (the stored text is the sender's)
  const appointAt = row.appoint_id ? (db.prepare('SELECT appoint_at FROM appointments WHERE id = ?').get(row.appoint_id) as { appoint_at: number } | undefined)?.appoint_at : undefined;
  return {
    ...row,
    ...(appointAt !== undefined && row.appoint_time ? { appoint_time: localDateTime(appointAt, zone) } : {}),
    contents: row.contents.replaceAll('src="/media/', `src="${origin}/media/`),
    type: row.type as PushMessage['type'],
    is_read: row.is_read === 1 ? 1 : 2,
    created_at: localDateTime(row.created_at, zone),
    updated_at: localDateTime(row.updated_at, zone),
    student_nickname: student?.nickname ?? '',
    student_age: born ? new Date(row.created_at).getFullYear() - born : 0,
    client: 'pad',
    third_application: 'jpush',
  };
}

type DB2 = RouteDeps['db'];
