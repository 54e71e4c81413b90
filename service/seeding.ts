/**
 * Writes the seed data of `seed.ts` into a new database, and moves the seeded bookings to their
 * place around each start.
 */
import type { DB } from './db';
import { hashPasswordSync } from './security';
import { localDateTime, offsetAt, zonedTime, type Zone } from './clock';
import {
  ABROAD, APPLE_IDENTITIES, APPOINTMENTS, DEMO, DEMO_ANSWERS, FROZEN, LESSONS, OTHER, PICTURE_BOOKS, PRIVACY_AGREEMENT, QUESTIONS, TEACHERS,
  USER_AGREEMENT, VIDEO_BOOKS, WECHAT_IDENTITIES, audio, img, type When,
} from './seed';

const DAY = 86400000;

/** Where a seeded booking starts, measured from `nowMs`. */
function seedStart(when: When, nowMs: number, zone: Zone): number {
  if ('inMinutes' in when) return Math.floor(nowMs / 60000) * 60000 + when.inMinutes * 60000;
  const [h, m] = when.at.split(':').map(Number);
  // the calendar day `when.day` days from today, as the service's zone counts days, at h:m there
  const today = new Date(nowMs + offsetAt(zone, nowMs) * 60000);
  const day = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + when.day));
  return zonedTime(zone, day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate(), h, m);
}

/**
 * Moves every seeded booking to its place relative to this start, so that the next class always lies
 * a few minutes ahead and the ended ones stay in the past.
 */
export function shiftSeedAppointments(db: DB, nowMs: number, zone: Zone) {
  const rows = db.prepare('SELECT id, seed_when FROM appointments WHERE seed_when IS NOT NULL').all() as { id: number; seed_when: string }[];
  const update = db.prepare('UPDATE appointments SET appoint_at = ?, ended_at = CASE WHEN ? THEN NULL ELSE ended_at END WHERE id = ?');
  db.transaction(() => {
    for (const r of rows) {
      const when = JSON.parse(r.seed_when) as When;
      update.run(seedStart(when, nowMs, zone), 'inMinutes' in when ? 1 : 0, r.id);
    }
  })();
}

/**
 * Writes the demo data, all in one transaction: a seed that fails half-way leaves the database empty,
 * and the next start seeds it again (see `needsSeed`).
 */
export function seed(db: DB, options: { nowMs: number; zone: Zone; demoPassword: string; benchStudents?: number }) {
  const now = options.nowMs;
  const zone = options.zone;
  // each account gets its own salt; the benchmark's many students share one hash to start quickly
  const hash = () => hashPasswordSync(options.demoPassword);
  const benchHash = (options.benchStudents ?? 0) > 0 ? hash() : '';
  db.transaction(() => {
    const user = db.prepare(
      'INSERT INTO users (id, role, mobile, area, mobile_key, password_hash, wechat_unionid, apple_user, frozen, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const student = db.prepare(
      'INSERT INTO students (id, user_id, nickname, avatar, gender, birthday, point_number, class_hour) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    user.run(DEMO.userId, 'student', DEMO.mobile, '+86', DEMO.mobile, hash(), WECHAT_IDENTITIES[0].unionid, APPLE_IDENTITIES[0].user, 0, now);
    student.run(501, DEMO.userId, DEMO.nickname, img('student-37'), 1, '2016-05-20', 120.5, 20);
    user.run(FROZEN.userId, 'student', FROZEN.mobile, '+86', FROZEN.mobile, hash(), WECHAT_IDENTITIES[2].unionid, null, 1, now);
    student.run(502, FROZEN.userId, '冻冻', '', 1, '2015-09-01', 10, 2);
    user.run(OTHER.userId, 'student', OTHER.mobile, '+86', OTHER.mobile, hash(), WECHAT_IDENTITIES[1].unionid, null, 0, now);
    student.run(503, OTHER.userId, '小红', '', 2, '2017-02-14', 50, 5);
    user.run(ABROAD.userId, 'student', ABROAD.mobile, ABROAD.area, ABROAD.key, hash(), null, null, 0, now);
    student.run(504, ABROAD.userId, 'Kiki', '', 2, '', 8, 1);
    for (let i = 0; i < (options.benchStudents ?? 0); i++) {
      const id = 1001 + i;
      const mobile = String(13900000000 + id);
      user.run(id, 'student', mobile, '+86', mobile, benchHash, null, null, 0, now);
      student.run(id, id, `Bench ${i + 1}`, '', 1, '', 100, 10);
    }

    for (const t of TEACHERS) {
      user.run(t.userId, 'teacher', '', '+86', null, null, null, null, 0, now);
      db.prepare('INSERT INTO teachers (user_id, nickname, name, avatar) VALUES (?, ?, ?, ?)').run(t.userId, t.nickname, t.name, t.avatar ? img(t.avatar) : '');
    }

    for (const l of LESSONS) {
      db.prepare('INSERT INTO lessons (id, name, level_name, image, price, textbook) VALUES (?, ?, ?, ?, ?, ?)').run(
        l.id, l.name, l.level, img(`lesson-${l.id}`), 1, `/media/pdf/${l.textbook}.pdf`,
      );
    }

    const appointment = db.prepare(
      'INSERT INTO appointments (id, student_user_id, teacher_user_id, class_id, appoint_at, seed_when, bean_count, replay_url) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (const [id, s, t, l, when, replay, beans] of APPOINTMENTS) {
      appointment.run(id, s, t, l, seedStart(when, now, zone), JSON.stringify(when), beans, replay ? '/media/video/replay-1.mp4' : '');
    }
    // the benchmark's bookings take ids after the fixed ones, however many students there are
    for (let i = 0; i < (options.benchStudents ?? 0); i++) {
      db.prepare('INSERT INTO appointments (student_user_id, teacher_user_id, class_id, appoint_at, seed_when) VALUES (?, 12, 1, 0, ?)').run(
        1001 + i, JSON.stringify({ inMinutes: 30 }),
      );
    }

    const positions = new Map<number, number>();
    const question = db.prepare('INSERT INTO questions (class_id, position, type, title, answers, answer) VALUES (?, ?, ?, ?, ?, ?)');
    const questionIds: Record<number, number[]> = {};
    for (const [lesson, type, title, answers, right] of QUESTIONS) {
      const pos = (positions.get(lesson) ?? 0) + 1;
      positions.set(lesson, pos);
      const id = Number(question.run(lesson, pos, type, title, JSON.stringify(answers), right).lastInsertRowid);
      (questionIds[lesson] ??= []).push(id);
    }
    const answer = db.prepare('INSERT INTO question_answers (question_id, student_user_id, answer, is_right, created_at) VALUES (?, ?, ?, ?, ?)');
    const rightKey = db.prepare('SELECT answer FROM questions WHERE id = ?');
    for (const [lesson, position, key] of DEMO_ANSWERS) {
      const id = questionIds[lesson][position - 1];
      const right = (rightKey.get(id) as { answer: string }).answer === key ? 1 : 0;
      answer.run(id, DEMO.userId, key, right, now - 2 * DAY);
    }

    for (const b of PICTURE_BOOKS) {
      db.prepare('INSERT INTO picture_books (id, name, image, fee_type, price, recommended, position) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        b.id, b.name, img(`pb-${b.id}-cover`), b.fee, b.price, b.recommended, b.id,
      );
      b.pages.forEach(([contents, rec], i) => {
        db.prepare('INSERT INTO picture_book_pages (book_id, position, image, audio, contents, name) VALUES (?, ?, ?, ?, ?, ?)').run(
          b.id, i + 1, img(`pb-${b.id}-${i + 1}`), rec ? audio(`read-${rec}`) : '', `<p>${contents}</p>`, `第${i + 1}页`,
        );
      });
    }
    for (const v of VIDEO_BOOKS) {
      db.prepare('INSERT INTO video_books (id, name, image, vid, fee_type, price, position) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        v.id, v.name, img(`vb-${v.id}`), v.vid, v.fee, v.price, v.id,
      );
    }
    db.prepare('INSERT INTO video_book_reads (book_id, student_user_id, read_at) VALUES (1, ?, ?)').run(DEMO.userId, now - DAY);

    seedMessages(db, now, zone);

    db.prepare('INSERT INTO agreements (type, title, contents) VALUES (1, ?, ?), (2, ?, ?)').run('用户协议', USER_AGREEMENT, '隐私协议', PRIVACY_AGREEMENT);

    for (const step of SEED_STEPS) step(db, { nowMs: now });
  })();
}

/**
 * More seed data, each step in the same transaction after the core rows above (students, teachers,
 * lessons, bookings, books, messages, agreements). A screen area that needs data of its own adds a
 * function here rather than editing the core.
 */
export const SEED_STEPS: ((db: DB, ctx: { nowMs: number }) => void)[] = [];

/** Whether the database has nobody in it: a new data folder, or one whose seeding never finished. */
export function needsSeed(db: DB): boolean {
  return !db.prepare('SELECT 1 FROM users LIMIT 1').get();
}

function seedMessages(db: DB, now: number, zone: Zone) {
  const at = (id: number) => (db.prepare('SELECT appoint_at FROM appointments WHERE id = ?').get(id) as { appoint_at: number }).appoint_at;
  const reminder = db.prepare(
    `INSERT INTO push_logs (student_user_id, type, title, intro, appoint_id, class_name, teacher_user_id, teacher_nickname, appoint_time, wait_time, is_read, created_at, updated_at)
     SELECT a.student_user_id, @type, @title, @intro, a.id, l.name, t.user_id, CASE WHEN t.nickname = '' THEN t.name ELSE t.nickname END, @when, @wait, @read, @created, @created
     FROM appointments a JOIN lessons l ON l.id = a.class_id JOIN teachers t ON t.user_id = a.teacher_user_id WHERE a.id = @appoint`,
  );
  const system = db.prepare(
    'INSERT INTO push_logs (student_user_id, type, title, intro, contents, is_read, created_at, updated_at) VALUES (?, 9, ?, ?, ?, ?, ?, ?)',
  );
  const H = 3600000;
  // [type, appointment, wait, read, hours ago, text]
  const reminders: [number, number, string, number, number, string][] = [
    [1, 102, '1天', 1, 30, '你已成功预约明天的课程'],
    [2, 101, '3分钟', 2, 0.05, '课程马上开始，请做好上课准备'],
    [3, 106, '0分钟', 1, 26, '老师会晚到几分钟'],
    [4, 107, '0分钟', 1, 50, '课程已经开始了，快进入教室吧'],
    [5, 110, '', 1, 190, '老师缺席，课时已退回'],
    [6, 111, '', 1, 240, '你错过了一节课'],
    [7, 113, '', 2, 360, '老师取消了课程，课时已退回'],
    [8, 112, '', 1, 320, '你已取消一节课'],
  ];
  for (const [type, appoint, wait, read, hoursAgo, intro] of reminders) {
    reminder.run({ type, title: '', intro, appoint, when: localDateTime(at(appoint), zone), wait, read, created: Math.round(now - hoursAgo * H) });
  }
  system.run(
    DEMO.userId, '暑期绘本节开始啦', '七月每天读一本绘本，就能领取积分奖励！',
    `<h3>暑期绘本节开始啦 🎉</h3><p>七月里每天读一本绘本，连续读满7天可以领取 <b>20 积分</b>。</p><p><img src="/media/img/pb-1-cover.png"></p><p>快去“绘本推荐”看看吧！</p>`,
    2, now - 5 * H, now - 5 * H,
  );
  system.run(
    DEMO.userId, '新功能：视频绘本', '每天一本视频绘本，边看边学英语。',
    '<p>首页新增了“每日一读”，每天为你推荐一本视频绘本。</p><p>看完以后记得告诉老师你学会了什么哦！</p>',
    1, now - 72 * H, now - 72 * H,
  );
  system.run(OTHER.userId, '欢迎来到可岚', '小红，欢迎你！', '<p>欢迎来到可岚，祝你学习愉快！</p>', 2, now - 10 * H, now - 10 * H);
  reminder.run({ type: 1, title: '', intro: '预约成功', appoint: 201, when: localDateTime(at(201), zone), wait: '1天', read: 2, created: now - 2 * H });
}
