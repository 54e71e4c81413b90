/*
 * Turns a request for a push into a row of the student's log and the matching message for the
 * wire. System messages (type 9) need only their text; the other types first look up an
 * appointment and take the class, teacher and times from it. Both paths insert the row first,
 * because the delivery carries the new row's id. Sending is left to the caller.
 */
import { pushAlias, type PushDelivery } from '../../../api/push';
import type { MessageType } from '../../../api/records';
import { CLASS_LENGTH_MS, localDateTime, waitText, type Zone } from '../../clock';
import type { DB } from '../../db';
import { escapeHtml } from '../../http';

/** What each kind of push is called, as its title and on the `/dev` page. */
export const messageLabels: Record<MessageType, string> = {
  1: '预约课程提醒', 2: '上课提醒', 3: '老师迟到提醒', 4: '学生迟到提醒', 5: '老师缺席提醒',
  6: '学生缺席提醒', 7: '老师取消课程提醒', 8: '学生取消课程提醒', 9: '系统消息',
};

export const aliasOf = (userId: number) => pushAlias(userId);

/**
 * A missing `content` or `title` gets a default; an empty string counts as given and is kept.
 */
export interface NewPush {
  userId: number;
  type: MessageType;
  content?: string;
  title?: string;
}

/**
 * Writes a push into the student's log and returns what goes over the wire. `zone`: the student's,
 * in which the class's time is written into the message.
 */
export function createPush(db: DB, push: NewPush, now: number, zone: Zone): { id: number; delivery: PushDelivery } {
  const label = messageLabels[push.type];
  // The lookup and the insert run in one transaction, called at once by the trailing `()`; an
  // exception rolls it back and reaches the caller.
  return db.transaction(() => {
    if (push.type === 9) {
      const title = push.title ?? label;
      const body = push.content ?? '可岚有新的消息，请查看。';
      // `intro` keeps the first 60 UTF-16 units as plain text, while `contents` holds the whole
      // body as HTML, hence the escaping. The delivery carries the body unescaped.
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
    // A class that has begun still counts as next until `CLASS_LENGTH_MS` has passed. A student
    // with no appointment leaves `a` undefined; the row is still written, with empty texts and ids
    // of 0.
    const className = a?.class_name ?? '';
    const when = a ? localDateTime(a.appoint_at, zone) : '';
    // Types 1 to 4 store a waiting time, though only the default text of type 2 quotes it; types 5
    // to 8 store an empty string.
    const wait = a && push.type <= 4 ? waitText(a.appoint_at, now) : '';
    const content = push.content ?? defaultReminder(push.type, className, a?.nickname ?? '', when, wait);
    const title = push.title ?? label;
    // `Number` matters because the driver may return a bigint, which `JSON.stringify` cannot
    // serialise when the delivery is sent.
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
 * Builds text only; no appointment or balance changes here. Type 5 with class "A" and teacher "Li"
 * gives "Li这次没能来上《A》，课时已退回". Type 9 returns earlier in `createPush`, so it does not reach the
 * default branch from there.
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
