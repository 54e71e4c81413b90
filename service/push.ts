/*
 * Logs messages for students and pushes them live to their devices over WebSockets. A device
 * registers an alias on the push socket, its session is checked, and the hub remembers which
 * sockets stand behind that alias. A new push is written to the database first and only then
 * handed to the hub, so a student with no open socket still has it in the log. The hub lives in
 * memory, so bindings end with the process and devices must register again. The development routes
 * send a push by hand, freeze or unfreeze a student, and serve a small page for sending.
 */
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import { Code } from '../api/envelope';
import { parsePushAlias, pushAlias } from '../api/push';
import { ServiceCode, type PushRegister, type MessageType, type PushDelivery, type PushRefused, type PushRegistered } from '../api/records';
import { CLASS_LENGTH_MS, localDateTime, waitText, type Zone } from './clock';
import type { DB } from './db';
import { DEV_TOKEN_HEADER, type DevGuard } from './devtools';
import { ApiError, authenticate, describeIssue, escapeHtml, sendEnvelope } from './http';
import { clientKey } from './limits';
import type { RtSockets } from './rt/sockets';
import { sha256 } from './security';

/**
 * The label is the title when a push brings none, and also names the choices on the development
 * page. The Record type makes the compiler demand a label for each MessageType.
 */
const messageLabels: Record<MessageType, string> = {
  1: '预约课程提醒', 2: '上课提醒', 3: '老师迟到提醒', 4: '学生迟到提醒', 5: '老师缺席提醒',
  6: '学生缺席提醒', 7: '老师取消课程提醒', 8: '学生取消课程提醒', 9: '系统消息',
};

/** Devices bound by alias over the push socket; a socket holds one binding, replaced by each register. */
export class PushHub {
  /**
   * The same bindings seen from two sides: this map answers who gets a push, `bindings` answers
   * what a socket must be removed from. Change both together. One alias can have several sockets,
   * for example a student's two tablets.
   */
  private readonly byAlias = new Map<string, Set<WebSocket>>();
  /**
   * Tags are kept with the binding, but `deliver` looks sockets up by alias alone.
   */
  private readonly bindings = new Map<WebSocket, { alias: string; tags: string[] }>();

  register(socket: WebSocket, alias: string, tags: string[]) {
    // The old binding goes first. Otherwise a socket that moves from one student's alias to
    // another would stay in the first set and keep getting that student's pushes.
    this.unregister(socket);
    this.bindings.set(socket, { alias, tags });
    let set = this.byAlias.get(alias);
    if (!set) this.byAlias.set(alias, (set = new Set()));
    set.add(socket);
  }

  /**
   * A socket with no binding returns early, so a refused registration and the later close event
   * may both call this for the same socket.
   */
  unregister(socket: WebSocket) {
    const old = this.bindings.get(socket);
    if (!old) return;
    this.bindings.delete(socket);
    const set = this.byAlias.get(old.alias);
    set?.delete(socket);
    // Empty sets are removed, or the map would keep an entry for every alias ever bound.
    if (set && set.size === 0) this.byAlias.delete(old.alias);
  }

  /** Sends to every socket bound to `alias`; the number reached. */
  deliver(alias: string, push: PushDelivery): number {
    const text = JSON.stringify(push);
    let n = 0;
    for (const socket of this.byAlias.get(alias) ?? []) {
      // A closing socket stays bound until its close event runs, so it is skipped and not counted.
      // The count means messages handed to open sockets, not messages confirmed by devices.
      if (socket.readyState === socket.OPEN) {
        socket.send(text);
        n++;
      }
    }
    return n;
  }

  closeAll() {
    // The close events that follow find no binding and do nothing. Sockets that never registered
    // are not in this map and are not terminated here.
    for (const socket of this.bindings.keys()) socket.terminate();
    this.bindings.clear();
    this.byAlias.clear();
  }
}

export const aliasOf = (userId: number) => pushAlias(userId);

/**
 * A missing title or content is filled in by `createPush`. Its defaults use `??`, so an empty
 * string counts as given and is kept.
 */
export interface NewPush {
  userId: number;
  type: MessageType;
  content?: string;
  title?: string;
}


/** Writes a push into the student's log and returns what goes over the wire. */
/** `zone`: the student's, in which the class's time is written into the message. */
export function createPush(db: DB, push: NewPush, now: number, zone: Zone): { id: number; delivery: PushDelivery } {
  const label = messageLabels[push.type];
  // Looking up the class and inserting the row form one transaction, which the call at the end of
  // the function starts.
  return db.transaction(() => {
    if (push.type === 9) {
      const title = push.title ?? label;
      const body = push.content ?? '可岚有新的消息，请查看。';
      // The row keeps the first 60 characters as plain intro and the whole body as escaped HTML,
      // while the device gets the whole body as plain text. The row id becomes a number because
      // the driver may type it as a bigint, which JSON.stringify refuses.
      const id = Number(
        db
          .prepare(
            `INSERT INTO push_logs (student_user_id, type, title, intro, contents, is_read, created_at, updated_at)
             VALUES (?, 9, ?, ?, ?, 2, ?, ?)`,
          )
          .run(push.userId, title, body.slice(0, 60), `<p>${escapeHtml(body)}</p>`, now, now).lastInsertRowid,
      );
      return { id, delivery: { op: 'push' as const, title, content: body, extra: { type: 9 as MessageType, id } } };
    }
    // a class reminder is about the student's next class (or, with none ahead, the latest one)
    const a = (db
      .prepare(
        `SELECT a.id, a.appoint_at, a.teacher_user_id, l.name AS class_name, CASE WHEN t.nickname = '' THEN t.name ELSE t.nickname END AS nickname FROM appointments a
         JOIN lessons l ON l.id = a.class_id JOIN teachers t ON t.user_id = a.teacher_user_id
         WHERE a.student_user_id = ? AND a.appoint_at + ? > ? ORDER BY a.appoint_at LIMIT 1`,
      )
      .get(push.userId, CLASS_LENGTH_MS, now) ??
      db
        .prepare(
          `SELECT a.id, a.appoint_at, a.teacher_user_id, l.name AS class_name, CASE WHEN t.nickname = '' THEN t.name ELSE t.nickname END AS nickname FROM appointments a
           JOIN lessons l ON l.id = a.class_id JOIN teachers t ON t.user_id = a.teacher_user_id
           WHERE a.student_user_id = ? ORDER BY a.appoint_at DESC LIMIT 1`,
        )
        .get(push.userId)) as { id: number; appoint_at: number; teacher_user_id: number; class_name: string; nickname: string } | undefined;
    // A class counts as ahead until its full length has passed, so a reminder sent in the middle
    // of a class is still about that class. A student with no appointments gets empty texts and
    // zero ids, not an error.
    const className = a?.class_name ?? '';
    // The time is stored as finished text, so a later change of the student's zone does not alter
    // messages already logged.
    const when = a ? localDateTime(a.appoint_at, zone) : '';
    // Types 1 to 4 store a waiting time and later types store an empty one. Of the default texts,
    // only type 2 shows it.
    const wait = a && push.type <= 4 ? waitText(a.appoint_at, now) : '';
    const content = push.content ?? defaultReminder(push.type, className, a?.nickname ?? '', when, wait);
    const title = push.title ?? label;
    const id = Number(
      db
        .prepare(
          `INSERT INTO push_logs (student_user_id, type, title, intro, appoint_id, class_name, teacher_user_id, teacher_nickname,
             appoint_time, wait_time, is_read, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 2, ?, ?)`,
        )
        .run(push.userId, push.type, title, content, a?.id ?? 0, className, a?.teacher_user_id ?? 0, a?.nickname ?? '', when, wait, now, now)
        .lastInsertRowid,
    );
    return { id, delivery: { op: 'push' as const, title, content, extra: { type: push.type, id } } };
  })();
}

/**
 * Type 9 never gets here, since `createPush` returns earlier for it; the default branch covers it
 * for the compiler.
 */
function defaultReminder(type: MessageType, className: string, teacher: string, when: string, wait: string): string {
  switch (type) {
    case 1: return `你已成功预约《${className}》，上课时间 ${when}`;
    case 2: return `《${className}》还有 ${wait} 就要开始啦，请做好上课准备`;
    case 3: return `${teacher}会晚到几分钟，请在教室里稍等一下`;
    case 4: return `《${className}》已经开始了，快进入教室吧`;
    case 5: return `${teacher}这次没能来上《${className}》，课时已退回`;
    case 6: return `你错过了《${className}》，下次记得按时上课哦`;
    case 7: return `${teacher}取消了 ${when} 的《${className}》，课时已退回`;
    case 8: return `你已取消 ${when} 的《${className}》`;
    default: return '';
  }
}

/**
 * Sizes are bounded here, before any database lookup. `satisfies` checks the schema against
 * PushRegister but keeps its own inferred type.
 */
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
  // Tags must pass the same test as the alias. Alias `userid_pad_37` with a tag of the same name
  // yields one id; with the tag `userid_pad_38` it yields two and is refused.
  const names = [alias, ...tags];
  const ids = new Set<number>();
  for (const name of names) {
    const id = parsePushAlias(name);
    if (id === undefined) return false;
    if (id !== 0) ids.add(id);
  }
  if (ids.size === 0) return true;
  // A token belongs to one user, so it cannot vouch for two students.
  if (ids.size > 1 || !token) return false;
  try {
    // `authenticate` throws for an unknown, expired or frozen session, and the catch turns that
    // into a plain refusal.
    return authenticate(db, `Bearer ${token}`, nowMs).userId === [...ids][0];
  } catch {
    return false;
  }
}

/**
 * Numbers sent as text are accepted: type "2" becomes 2, while an empty text becomes 0 and fails
 * the minimum of 1.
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
 * This `zoneOf` takes a user id, unlike the one in http.ts, because a push is written outside any
 * request by the student.
 */
export function pushRoutes(
  app: FastifyInstance,
  db: DB,
  hub: PushHub,
  now: () => number,
  guard: DevGuard,
  zoneOf: (userId: number) => Zone,
  sockets?: RtSockets,
) {
  const tokenExpiry = db.prepare('SELECT expires_at FROM tokens WHERE hash = ?');
  app.get('/rt/push', { websocket: true }, (socket, req) => {
    // a device registers within a few seconds; a student's binding lasts as long as the session it names
    const admitted = sockets ? sockets.admit(socket, clientKey(req)) : undefined;
    // Null ends the handler before any listener is attached. Undefined means no `sockets` was
    // passed, and the connection goes on without that tracking.
    if (admitted === null) return;
    socket.on('message', (raw) => {
      let msg: unknown;
      try {
        msg = JSON.parse(String(raw));
      } catch {
        return;
      }
      const parsed = registerMessage.safeParse(msg);
      // Unreadable or misshapen messages get no answer, and an existing binding stays as it was.
      if (!parsed.success) return;
      const tags = parsed.data.tags ?? [];
      if (!mayBind(db, parsed.data.alias, tags, parsed.data.token, now())) {
        // A refusal also drops the earlier binding, so a device that tried to switch students
        // stops receiving the former one's pushes.
        hub.unregister(socket);
        const refusal: PushRefused = { op: 'refused', alias: parsed.data.alias, msg: '绑定推送需要该学生的登录信息' };
        socket.send(JSON.stringify(refusal));
        return;
      }
      hub.register(socket, parsed.data.alias, tags);
      // `authenticate` returns only ids, so the expiry is read separately, by the token's hash.
      const session = parsed.data.token ? (tokenExpiry.get(sha256(parsed.data.token)) as { expires_at: number } | undefined) : undefined;
      admitted?.loggedIn(session?.expires_at);
      const ack: PushRegistered = { op: 'registered', alias: parsed.data.alias, tags };
      socket.send(JSON.stringify(ack));
    });
    socket.on('close', () => hub.unregister(socket));
  });

  app.post('/dev/push', async (req, reply) => {
    guard.post(req);
    const parsed = devPushBody.safeParse(req.body ?? {});
    if (!parsed.success) throw new ApiError(ServiceCode.badInput, describeIssue(parsed.error));
    const b = parsed.data;
    // If both are given, `user_id` wins. A number may match either column, and the descending
    // comparison puts a `mobile_key` match first. The join leaves out users without a student
    // record.
    const user = (b.user_id !== undefined
      ? db.prepare("SELECT u.id FROM users u JOIN students s ON s.user_id = u.id WHERE u.id = ?").get(b.user_id)
      : db.prepare("SELECT u.id FROM users u JOIN students s ON s.user_id = u.id WHERE u.mobile_key = ? OR u.mobile = ? ORDER BY u.mobile_key = ? DESC LIMIT 1").get(b.mobile, b.mobile, b.mobile)) as
      | { id: number }
      | undefined;
    if (!user) throw new ApiError(ServiceCode.notFound, '没有找到该学生');
    const { id, delivery } = createPush(db, { userId: user.id, type: b.type as MessageType, content: b.content, title: b.title }, now(), zoneOf(user.id));
    const delivered = hub.deliver(aliasOf(user.id), delivery);
    return sendEnvelope(req, reply, { code: Code.ok, msg: delivered ? '推送已送达' : '推送已记录（设备不在线）', data: { id, alias: aliasOf(user.id), delivered, push: delivery } });
  });

  app.post('/dev/freeze', async (req, reply) => {
    guard.post(req);
    const parsed = z
      .object({ mobile: z.string().regex(/^\d{1,24}$/), frozen: z.boolean() })
      .safeParse(req.body ?? {});
    if (!parsed.success) throw new ApiError(ServiceCode.badInput, describeIssue(parsed.error));
    // SQLite counts matched rows even if the value stays the same, so freezing twice succeeds, and
    // zero means no such student.
    const changes = db.prepare("UPDATE users SET frozen = ? WHERE mobile_key = ? AND role = 'student'").run(parsed.data.frozen ? 1 : 0, parsed.data.mobile).changes;
    if (!changes) throw new ApiError(ServiceCode.notFound, '没有找到该学生');
    return sendEnvelope(req, reply, { code: Code.ok, msg: parsed.data.frozen ? '已冻结' : '已解冻' });
  });

  app.get('/dev', async (req, reply) => {
    // The guard comes first because the page carries the token in its HTML.
    guard.page(req, reply);
    const students = db
      .prepare("SELECT u.id, u.mobile_key, s.nickname FROM users u JOIN students s ON s.user_id = u.id WHERE u.id < 1000 ORDER BY u.id")
      .all() as { id: number; mobile_key: string; nickname: string }[];
    return reply.type('text/html; charset=utf-8').send(devPage(students, guard.token));
  });
}

function devPage(students: { id: number; mobile_key: string; nickname: string }[], token: string): string {
  const options = students.map((s) => `<option value="${s.mobile_key}">${escapeHtml(s.nickname)} · ${s.mobile_key}</option>`).join('');
  const types = Object.entries(messageLabels).map(([t, l]) => `<option value="${t}">${t} ${l}</option>`).join('');
  // The script reads the token from the meta tag and returns it as a header. It leaves out empty
  // title and content fields so that the defaults in `createPush` apply.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>可岚 · 开发工具</title>
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="kelan-dev-token" content="${escapeHtml(token)}">
<style>
body{font-family:system-ui,"Noto Sans CJK SC",sans-serif;background:#fff8e7;color:#333;margin:0;padding:24px}
h1{color:#ff7a45;margin:0 0 16px}form{background:#fff;border-radius:16px;padding:20px;max-width:520px;box-shadow:0 4px 16px #0001}
label{display:block;margin:12px 0 4px;font-weight:600}select,input,textarea{width:100%;box-sizing:border-box;padding:8px;border:2px solid #ffd591;border-radius:10px;font:inherit}
button{margin-top:16px;background:#ff7a45;color:#fff;border:0;border-radius:20px;padding:10px 24px;font:inherit;font-weight:700;cursor:pointer}
pre{background:#fff;border-radius:12px;padding:12px;max-width:520px;white-space:pre-wrap}
</style></head><body>
<h1>发送推送</h1>
<form id="f">
<label for="mobile">学生</label><select id="mobile" name="mobile">${options}</select>
<label for="type">类型</label><select id="type" name="type">${types}</select>
<label for="title">标题（可选）</label><input id="title" name="title" maxlength="100">
<label for="content">内容（可选）</label><textarea id="content" name="content" rows="3" maxlength="500"></textarea>
<button type="submit">发送</button>
</form>
<pre id="out"></pre>
<script>
document.getElementById('f').addEventListener('submit', async (e) => {
  e.preventDefault();
  const f = new FormData(e.target);
  const body = { mobile: f.get('mobile'), type: Number(f.get('type')) };
  if (f.get('title')) body.title = f.get('title');
  if (f.get('content')) body.content = f.get('content');
  const token = document.querySelector('meta[name="kelan-dev-token"]').content;
  const res = await fetch('/dev/push', { method: 'POST', headers: { 'Content-Type': 'application/json', '${DEV_TOKEN_HEADER}': token }, body: JSON.stringify(body) });
  document.getElementById('out').textContent = JSON.stringify(await res.json(), null, 2);
});
</script></body></html>`;
}
