import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { Code } from '../../../api/envelope';
import { ServiceCode } from '../../../api/records';
import { CLASS_LENGTH_MS, classStatus, localDateTime, startOfDay, type Zone } from '../../clock';
import type { DB } from '../../db';
import { ApiError, LimitedError, envelope, parseWith, sendEnvelope, zoneOf } from '../../http';
import { clientKey, waitWords, type Limiters } from '../../limits';
import type { PasswordChecker } from '../../passwords';
import { hashPasswordSync, newToken, sha256, signUserSig } from '../../security';
import type { LiveClasses } from './live-classes';

/** The teacher the console signs in as when the data has none with a sign-in of its own. */
const CONSOLE_TEACHER = { userId: 12, mobile: '13700000012', name: 'Lily Wang', nickname: 'Lily老师' } as const;

export interface TeacherSettings {
  db: DB;
  limiters: Limiters;
  passwords: PasswordChecker;
  now: () => number;
  userSigSecret: string;
  userSigTtlSeconds: number;
  sessionTtlMs: number;
  /** The service's zone, for a console that names none in its `timezone` header. */
  zone: Zone;
  classes: LiveClasses;
}

/**
 * Gives the console a teacher to sign in as: when no teacher has a password, the seeded teacher
 * (or a new one, if there is none at all) gets the console's mobile number and `password`.
 * Returns the sign-in to print.
 */
export function ensureConsoleTeacher(db: DB, password: string, nowMs: number): { mobile: string; password: string } {
  const withLogin = db.prepare("SELECT mobile FROM users WHERE role = 'teacher' AND password_hash IS NOT NULL AND mobile <> '' ORDER BY id LIMIT 1").get() as { mobile: string } | undefined;
  if (withLogin) return { mobile: withLogin.mobile, password };
  db.transaction(() => {
    const exists = db.prepare("SELECT 1 FROM users WHERE id = ? AND role = 'teacher'").get(CONSOLE_TEACHER.userId);
    if (exists) {
      db.prepare('UPDATE users SET mobile = ?, mobile_key = ?, password_hash = ? WHERE id = ?')
        .run(CONSOLE_TEACHER.mobile, CONSOLE_TEACHER.mobile, hashPasswordSync(password), CONSOLE_TEACHER.userId);
    } else {
      const id = (db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM users').get() as { id: number }).id;
      db.prepare("INSERT INTO users (id, role, mobile, area, mobile_key, password_hash, frozen, created_at) VALUES (?, 'teacher', ?, '+86', ?, ?, 0, ?)")
        .run(id, CONSOLE_TEACHER.mobile, CONSOLE_TEACHER.mobile, hashPasswordSync(password), nowMs);
      db.prepare('INSERT INTO teachers (user_id, nickname, name) VALUES (?, ?, ?)').run(id, CONSOLE_TEACHER.nickname, CONSOLE_TEACHER.name);
    }
  })();
  return { mobile: CONSOLE_TEACHER.mobile, password };
}

/** What the console keeps of a running class, so that a reload of the console comes back to it. */
const classStateSchema = z.object({
  classState: z.object({ drawing: z.boolean(), eraser: z.boolean().optional(), studentCamera: z.boolean(), studentMic: z.boolean(), teacherCamera: z.boolean(), teacherMic: z.boolean() }),
  page: z.object({ current: z.number().int().min(1).max(999), total: z.number().int().min(1).max(999) }),
  tool: z.number().int().min(0).max(20),
});
type LiveClassState = z.infer<typeof classStateSchema>;

const appointId = z.preprocess((v) => (typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v), z.number().int().positive());

/**
 * The teacher console's own API under /teacher/api: sign-in, the teacher's classes of the day,
 * the real-time signature for "teacherId" + their id, and rewards. A teacher's session is a token
 * in the same table as the students', which the students' API never accepts (it looks students up).
 */
export function teacherRoutes(app: FastifyInstance, s: TeacherSettings): void {
  const findTeacher = s.db.prepare(
    "SELECT u.id, u.password_hash, u.frozen, t.nickname, t.name FROM users u JOIN teachers t ON t.user_id = u.id WHERE u.role = 'teacher' AND u.mobile_key = ?",
  );
  const tokenOf = s.db.prepare(
    "SELECT t.user_id, t.expires_at FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ? AND u.role = 'teacher' AND u.frozen = 0",
  );
  const ownClass = s.db.prepare('SELECT id, bean_count FROM appointments WHERE id = ? AND teacher_user_id = ?');
  /** What the console noted of a class still being taught, for a console that comes back to it. */
  const consoleState = (id: number, status: number): LiveClassState | undefined => {
    const record = s.classes.classOf(String(id));
    if (record.phase !== 'live' || status === 3) return undefined;
    const state = classStateSchema.safeParse(record.console);
    return state.success ? state.data : undefined;
  };

  const answer = async (req: FastifyRequest, reply: FastifyReply, run: () => unknown | Promise<unknown>) => {
    try {
      return sendEnvelope(req, reply, envelope(await run()));
    } catch (e) {
      if (e instanceof ApiError && !(e instanceof LimitedError)) return sendEnvelope(req, reply, { code: e.code, msg: e.message });
      throw e;
    }
  };
  const teacherOf = (req: FastifyRequest): number => {
    const m = /^Bearer\s+(\S{10,200})\s*$/.exec(req.headers.authorization ?? '');
    const row = m ? (tokenOf.get(sha256(m[1])) as { user_id: number; expires_at: number } | undefined) : undefined;
    if (!row || row.expires_at <= s.now()) throw new ApiError(Code.sessionExpired, '登录信息已过期，请重新登录');
    return row.user_id;
  };

  app.post('/teacher/api/login', (req, reply) => answer(req, reply, async () => {
    const body = parseWith(z.object({ mobile: z.string().regex(/^\d{5,20}$/, '请输入正确的手机号'), password: z.string().min(1, '请输入密码').max(100) }), req.body);
    // wrong passwords count against the number and the client as on the students' sign-in
    const key = `teacher:${body.mobile}`;
    const client = clientKey(req);
    const byNumber = await s.limiters.passwordPerNumber.take(req, key);
    const byClient = await s.limiters.passwordPerClient.take(req, client);
    const giveBack = () => Promise.all([s.limiters.passwordPerNumber.giveBack(req, key), s.limiters.passwordPerClient.giveBack(req, client)]);
    if (byNumber.exceeded || byClient.exceeded) {
      await giveBack();
      const retryInMs = Math.max(byNumber.exceeded ? byNumber.retryInMs : 0, byClient.exceeded ? byClient.retryInMs : 0);
      throw new LimitedError(Code.refused, `密码错误次数过多，请${waitWords(retryInMs)}后再试`, retryInMs);
    }
    const row = findTeacher.get(body.mobile) as { id: number; password_hash: string | null; frozen: number; nickname: string; name: string } | undefined;
    if (!(await s.passwords.verify(body.password, row?.password_hash)) || !row) throw new ApiError(Code.refused, '手机号或密码错误');
    await giveBack();
    if (row.frozen) throw new ApiError(Code.frozen, '账号已被冻结');
    const token = newToken();
    const now = s.now();
    s.db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(sha256(token), row.id, now, now + s.sessionTtlMs);
    return { token, teacher: { user_id: row.id, nickname: row.nickname, name: row.name, rt_id: `teacherId${row.id}` } };
  }));

  // The teacher's classes from the start of today on, "today" and the times as the teacher's clock has them.
  app.get('/teacher/api/appointments', (req, reply) => answer(req, reply, () => {
    const teacher = teacherOf(req);
    const now = s.now();
    const zone = zoneOf(req, s.zone);
    const start = startOfDay(now, zone);
    const rows = s.db.prepare(
      `SELECT a.id, a.appoint_at, a.ended_at, a.student_user_id, a.bean_count, l.name AS class_name, st.nickname AS student_nickname
       FROM appointments a JOIN lessons l ON l.id = a.class_id JOIN students st ON st.user_id = a.student_user_id
       WHERE a.teacher_user_id = ? AND a.appoint_at >= ? AND a.appoint_at < ? ORDER BY a.appoint_at`,
    ).all(teacher, start, start + 86400_000 + CLASS_LENGTH_MS) as Array<{ id: number; appoint_at: number; ended_at: number | null; student_user_id: number; bean_count: number; class_name: string; student_nickname: string }>;
    return rows.map((r) => {
      const status = classStatus(r.appoint_at, r.ended_at, now);
      const live = consoleState(r.id, status);
      return {
        ...(live ? { live } : {}),
        id: r.id,
        phase: s.classes.classOf(String(r.id)).phase,
      appoint_time: localDateTime(r.appoint_at, zone),
      status_extra: classStatus(r.appoint_at, r.ended_at, now),
      class_name: r.class_name,
      student_nickname: r.student_nickname,
      student_rt_id: `studentId${r.student_user_id}`,
        bean_count: r.bean_count,
      };
    });
  }));

  // The class as the service sees it now: its phase, and its student's links (在线 / 重连中 / 已离开).
  app.get('/teacher/api/class/live', (req, reply) => answer(req, reply, () => {
    const teacher = teacherOf(req);
    const { appoint_id: id } = parseWith(z.object({ appoint_id: appointId }), req.query);
    if (!ownClass.get(id, teacher)) throw new ApiError(ServiceCode.notFound, '没有找到该课程');
    const row = s.db.prepare('SELECT a.student_user_id, st.nickname FROM appointments a JOIN students st ON st.user_id = a.student_user_id WHERE a.id = ?')
      .get(id) as { student_user_id: number; nickname: string };
    const record = s.classes.classOf(String(id));
    const rtId = `studentId${row.student_user_id}`;
    return {
      phase: record.phase,
      started_at: record.startedAt,
      ended_at: record.endedAt,
      students: [{ rt_id: rtId, nickname: row.nickname, link: s.classes.view(String(id), rtId) }],
    };
  }));

  app.post('/teacher/api/sig', (req, reply) => answer(req, reply, () => {
    const teacher = teacherOf(req);
    const username = `teacherId${teacher}`;
    return { username, sig: signUserSig(username, s.userSigSecret, s.now(), s.userSigTtlSeconds), expire: s.userSigTtlSeconds };
  }));

  // The console notes the class's state as the teacher sets it; a reloaded console rejoins with it.
  app.post('/teacher/api/class/state', (req, reply) => answer(req, reply, () => {
    const teacher = teacherOf(req);
    const body = parseWith(z.object({ appoint_id: appointId, state: z.string().max(2000) }), req.body);
    if (!ownClass.get(body.appoint_id, teacher)) throw new ApiError(ServiceCode.notFound, '没有找到该课程');
    let state: unknown;
    try {
      state = JSON.parse(body.state);
    } catch {
      throw new ApiError(ServiceCode.badInput, '课堂状态格式不正确');
    }
    s.classes.store.setConsole(String(body.appoint_id), parseWith(classStateSchema, state), s.now());
    return undefined;
  }));

  // "下课": the class is over, for the console and everyone in it.
  app.post('/teacher/api/class/end', (req, reply) => answer(req, reply, () => {
    const teacher = teacherOf(req);
    const body = parseWith(z.object({ appoint_id: appointId }), req.body);
    if (!ownClass.get(body.appoint_id, teacher)) throw new ApiError(ServiceCode.notFound, '没有找到该课程');
    s.classes.end(String(body.appoint_id));
    return undefined;
  }));

  // A reward gives the student one bean in this class; the student's bean count call then shows it.
  app.post('/teacher/api/reward', (req, reply) => answer(req, reply, () => {
    const teacher = teacherOf(req);
    const body = parseWith(z.object({ appoint_id: appointId }), req.body);
    if (!ownClass.get(body.appoint_id, teacher)) throw new ApiError(ServiceCode.notFound, '没有找到该课程');
    s.db.prepare('UPDATE appointments SET bean_count = bean_count + 1 WHERE id = ?').run(body.appoint_id);
    return { get_count: (ownClass.get(body.appoint_id, teacher) as { bean_count: number }).bean_count };
  }));
}
