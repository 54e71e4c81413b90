/*
 * Serves a student's booked classes: lists and details, entering, client type, bean count,
 * real-time signature, homework and recordings. Endpoints that take an appointment id go through
 * one ownership lookup, and homework goes through a check that the lesson is booked. Whether a
 * class is finished is worked out from its start, its early end and the request's time, in SQL for
 * the lists and by `classStatus` for single rows, so the two must agree. The appointment list, the
 * detail and the replay list are therefore held just until the caller's next class starts or
 * finishes. Homework answers are upserted, and the scores are counted from those rows.
 */
import { z } from 'zod';
import type { FastifyInstance } from 'fastify';
import { studentRtId } from '../../api/classroom';
import {
  ApiPath, ServiceCode, type AnswerResult, type Appointment, type AppointmentDetail, type BeanCount, type Question,
  type QuestionList, type Replay, type UserSigData,
} from '../../api/records';
import { CLASS_LENGTH_MS, FINISHED_SQL, NOT_FINISHED_SQL, classStatus, localDateTime, type Zone } from '../clock';
import { absolute, choice, envelope, idField, pageOf, pageSizeField, refuse, route, text, type RouteDeps } from '../http';
import { signUserSig } from '../security';
import { nextClassChange } from '../answers';

export interface ClassSettings {
  /** Turns a recording's stored path into the address handed out (the service's own replays are signed). */
  replayLink?: (path: string) => string;
  /**
   * Signs the real-time signatures; the lifetime below goes into the signature and is also told to
   * the client.
   */
  userSigSecret: string;
  userSigTtlSeconds: number;
}

/**
 * An appointment joined with its lesson and teacher. `appoint_at` and `ended_at` are in
 * milliseconds, like `now` and `CLASS_LENGTH_MS`, which they are compared with.
 */
interface AppointmentRow {
  id: number;
  class_id: number;
  student_user_id: number;
  teacher_user_id: number;
  appoint_at: number;
  /**
   * Null unless the class was ended early; without it, the class finishes by its length.
   */
  ended_at: number | null;
  /**
   * An empty string means there is no recording; the replay queries test for that and not for
   * null.
   */
  replay_url: string;
  bean_count: number;
  class_name: string;
  class_image: string;
  level_name: string;
  price: number;
  textbook: string;
  teacher_avatar: string;
  teacher_nickname: string;
  teacher_name: string;
}

/**
 * The aliases are needed because lessons and teachers both have a `name`; without them one would
 * overwrite the other in the row object.
 */
const APPOINTMENT_COLUMNS = `a.id, a.class_id, a.student_user_id, a.teacher_user_id, a.appoint_at, a.ended_at, a.replay_url,
    a.bean_count, l.name AS class_name, l.image AS class_image, l.level_name, l.price, l.textbook,
    t.avatar AS teacher_avatar, t.nickname AS teacher_nickname, t.name AS teacher_name`;
/**
 * Inner joins: an appointment shows up when both its lesson and its teacher exist. The counts
 * further down read no joined tables, so totals match the rows as long as that holds.
 */
const APPOINTMENT_TABLES = 'appointments a JOIN lessons l ON l.id = a.class_id JOIN teachers t ON t.user_id = a.teacher_user_id';
const SELECT_APPOINTMENT = `SELECT ${APPOINTMENT_COLUMNS} FROM ${APPOINTMENT_TABLES}`;

/** What a list of classes shows of each. */
type ListRow = Pick<AppointmentRow, 'id' | 'class_id' | 'appoint_at' | 'ended_at' | 'class_name' | 'class_image' | 'teacher_avatar' | 'teacher_nickname' | 'teacher_name'>;

/** Finished: ended early by the teacher, or past its length. Written for the `@now` and `@len` parameters. */
const FINISHED = FINISHED_SQL;

export function classRoutes(app: FastifyInstance, deps: RouteDeps, settings: ClassSettings) {
  const { db } = deps;
  /** Until one of the caller's classes starts or finishes. */
  const untilClassChange = ({ caller, now }: { caller: { userId: number }; now: number }) => nextClassChange(db, caller.userId, now);

  /** The caller's own appointment, or the refusal every class endpoint gives for anyone else's. */
  function ownAppointment(id: number, userId: number): AppointmentRow {
    // The student is part of the lookup, so an unknown id and another student's id get the same
    // answer.
    const row = db.prepare(`${SELECT_APPOINTMENT} WHERE a.id = ? AND a.student_user_id = ?`).get(id, userId) as AppointmentRow | undefined;
    if (!row) refuse(ServiceCode.notFound, '没有找到该课程');
    return row;
  }

  // Status 3 means finished and is the one value that sets `is_end` to 1. An empty avatar stays
  // empty instead of becoming an address.
  const listRecord = (r: ListRow, origin: string, now: number, zone: Zone): Appointment => {
    const status = classStatus(r.appoint_at, r.ended_at, now);
    return {
      id: r.id,
      status_extra: status,
      is_end: status === 3 ? 1 : 0,
      class_id: r.class_id,
      class_name: r.class_name,
      class_image: absolute(origin, r.class_image),
      teacher_avatar: r.teacher_avatar ? absolute(origin, r.teacher_avatar) : '',
      teacher_nickname: r.teacher_nickname,
      teacher_name: r.teacher_name,
      appoint_time: localDateTime(r.appoint_at, zone),
    };
  };

  // status 2: classes not finished yet, soonest first (home's next class); 1: finished ones, latest
  // first; none: every booking, latest first.
  route(
    app,
    deps,
    'GET',
    ApiPath.appointmentList,
    {
      auth: true,
      query: z.object({
        page: idField.optional(),
        pagesize: pageSizeField(10),
        status: choice(['1', '2'], '状态格式不正确').transform(Number).optional(),
      }),
      held: untilClassChange,
    },
    ({ query, caller, origin, now, zone }) => {
      const page = query.page ?? 1;
      const size = query.pagesize;
      const filter = query.status === 2 ? `AND ${NOT_FINISHED_SQL}` : query.status === 1 ? `AND ${FINISHED}` : '';
      // The id settles the order of classes with the same start, so a class cannot drift between
      // pages from one request to the next.
      const order = query.status === 2 ? 'a.appoint_at ASC, a.id ASC' : 'a.appoint_at DESC, a.id DESC';
      // Shared by the count and the page of rows, so both split finished from unfinished at the
      // same moment.
      const params = { user: caller.userId, now, len: CLASS_LENGTH_MS };
      // not finished: a short range of the (student, start) index; the rest from the kept counts
      const notFinished = () =>
        db.prepare(`SELECT COUNT(*) FROM appointments a WHERE a.student_user_id = @user AND ${NOT_FINISHED_SQL}`).pluck().get(params) as number;
      // SUM over no rows is null, which a student without bookings would get; that becomes 0.
      const all = () =>
        (db.prepare('SELECT SUM(appointments) FROM class_counts WHERE student_user_id = ?').pluck().get(caller.userId) as number | null) ?? 0;
      // Finished classes are counted by subtraction: 120 bookings with 3 not finished give 117.
      // This needs `class_counts` to be kept in step with the appointments.
      const total = query.status === 2 ? notFinished() : query.status === 1 ? all() - notFinished() : all();
      // only the columns a list record shows
      const rows = db
        .prepare(
          `SELECT a.id, a.class_id, a.appoint_at, a.ended_at, l.name AS class_name, l.image AS class_image,
                  t.avatar AS teacher_avatar, t.nickname AS teacher_nickname, t.name AS teacher_name
           FROM ${APPOINTMENT_TABLES} WHERE a.student_user_id = @user ${filter} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
        )
        .all({ ...params, limit: size, offset: (page - 1) * size }) as ListRow[];
      return envelope(pageOf(rows.map((r) => listRecord(r, origin, now, zone)), total, page, size));
    },
  );

  // Takes the student first, then the lesson. The student is matched in the join and not in WHERE,
  // so unanswered questions still count: 5 questions with 3 answered and 2 of them right give 5
  // and 2. With no answers SUM is null, hence the COALESCE. Prepared once when the routes are
  // registered, so the tables must exist by then.
  const counts = db.prepare(
    `SELECT COUNT(q.id) AS question_count, COALESCE(SUM(qa.is_right), 0) AS right_count
     FROM questions q LEFT JOIN question_answers qa ON qa.question_id = q.id AND qa.student_user_id = ?
     WHERE q.class_id = ?`,
  );

  route(
    app,
    deps,
    'GET',
    ApiPath.appointmentShow,
    { auth: true, query: z.object({ appoint_id: idField }), held: untilClassChange },
    ({ query, caller, origin, now, zone }) => {
      const r = ownAppointment(query.appoint_id, caller.userId);
      // Worked out once and used for both the appointment and the class part, so the two cannot
      // disagree within one answer.
      const status = classStatus(r.appoint_at, r.ended_at, now);
      const c = counts.get(caller.userId, r.class_id) as { question_count: number; right_count: number };
      const detail: AppointmentDetail = {
        appoint: {
          id: r.id,
          appoint_time: localDateTime(r.appoint_at, zone),
          is_end: status === 3 ? 1 : 0,
          class_id: r.class_id,
          student_user_id: r.student_user_id,
          status_extra: status,
        },
        teacher: {
          user_id: r.teacher_user_id,
          nickname: r.teacher_nickname,
          name: r.teacher_name,
          avatar: r.teacher_avatar ? absolute(origin, r.teacher_avatar) : '',
        },
        class: {
          id: r.class_id,
          name: r.class_name,
          level_name: r.level_name,
          image: absolute(origin, r.class_image),
          price: r.price,
          textbook: absolute(origin, r.textbook),
          status_extra: status,
          question_count: c.question_count,
          right_count: c.right_count,
        },
      };
      return envelope(detail);
    },
  );

  route(
    app,
    deps,
    'POST',
    ApiPath.appointmentEnter,
    { auth: true, body: z.object({ appoint_id: idField, status: text(4).optional() }) },
    ({ body, caller, now }) => {
      const r = ownAppointment(body.appoint_id, caller.userId);
      // Refuses finished classes alone, so a student may enter before the start.
      if (classStatus(r.appoint_at, r.ended_at, now) === 3) refuse(ServiceCode.forbidden, '课程已结束，不可进入');
      // COALESCE keeps the first entry: coming back after a dropped connection leaves `entered_at`
      // as it was. The update filters by id alone and relies on `ownAppointment` having run first.
      db.prepare('UPDATE appointments SET entered_at = COALESCE(entered_at, ?) WHERE id = ?').run(now, r.id);
      return envelope(undefined, '进入成功');
    },
  );

  route(
    app,
    deps,
    'POST',
    ApiPath.clientTypeStore,
    {
      auth: true,
      query: z.object({
        appoint_id: idField,
        ClientType: choice(['2', '3'], '客户端类型不正确').transform(Number),
      }),
    },
    ({ query, caller }) => {
      // The ownership check has to come before the update, which does not look at the student. A
      // later call overwrites the stored type.
      const r = ownAppointment(query.appoint_id, caller.userId);
      db.prepare('UPDATE appointments SET client_type = ? WHERE id = ?').run(query.ClientType, r.id);
      return envelope(undefined, '保存成功');
    },
  );

  // The count is read straight from the caller's own appointment row, so an unknown or foreign id
  // is refused like elsewhere.
  route(
    app,
    deps,
    'GET',
    ApiPath.beanSendcount,
    { auth: true, query: z.object({ appoint_id: idField }), held: () => Infinity },
    ({ query, caller }) => envelope<BeanCount>({ get_count: ownAppointment(query.appoint_id, caller.userId).bean_count }),
  );

  // The signature is issued only for the caller's own real-time id, "studentId" + their user id.
  route(
    app,
    deps,
    'POST',
    ApiPath.userSig,
    { auth: true, body: z.object({ username: text(40).pipe(z.string().regex(/^studentId\d{1,12}$/, '用户名格式不正确')) }) },
    ({ body, caller, now }) => {
      // The body's pattern has checked the form alone; here the name must be the caller's. User 42
      // passes with studentId42, while studentId43 is well formed and still refused.
      if (body.username !== studentRtId(caller.userId)) refuse(ServiceCode.forbidden, '只能为本人申请签名');
      const sig = signUserSig(body.username, settings.userSigSecret, now, settings.userSigTtlSeconds);
      // `expire` is a lifetime in seconds, not a point in time.
      return envelope<UserSigData>({ username: body.username, sig, expire: settings.userSigTtlSeconds });
    },
  );

  // ---- homework ----

  /** A lesson the caller has booked; its questions and answers are theirs to see. */
  function bookedLesson(classId: number, userId: number): { id: number; name: string } {
    // EXISTS and not a join, so a lesson booked several times still gives one row. Any booking
    // will do, finished or not.
    const row = db
      .prepare('SELECT l.id, l.name FROM lessons l WHERE l.id = ? AND EXISTS (SELECT 1 FROM appointments a WHERE a.class_id = l.id AND a.student_user_id = ?)')
      .get(classId, userId) as { id: number; name: string } | undefined;
    if (!row) refuse(ServiceCode.notFound, '没有找到该课程');
    return row;
  }

  // Takes the student first, then the lesson. Questions without an answer stay in the list, with
  // an empty `student_answer`.
  const questionRows = db.prepare(
    `SELECT q.id, q.type, q.title, q.answers, q.answer, COALESCE(qa.answer, '') AS student_answer
     FROM questions q LEFT JOIN question_answers qa ON qa.question_id = q.id AND qa.student_user_id = ?
     WHERE q.class_id = ? ORDER BY q.position, q.id`,
  );

  route(
    app,
    deps,
    'GET',
    ApiPath.questionList,
    { auth: true, query: z.object({ class_id: idField }), held: () => Infinity },
    ({ query, caller, origin }) => {
      const lesson = bookedLesson(query.class_id, caller.userId);
      const rows = questionRows.all(caller.userId, lesson.id) as (Omit<Question, 'answers'> & { answers: string })[];
      // A lesson without questions is a normal answer with a message and no data, not a refusal.
      if (rows.length === 0) return envelope(undefined, '没有上传试题');
      // Makes stored media paths absolute and leaves any other text as it is, so plain wording
      // passes through unchanged.
      const media = (s: string) => (s.startsWith('/media/') ? absolute(origin, s) : s);
      const detail: Question[] = rows.map((r) => {
        // Stored as JSON text: an object from option key to the option's text or picture path.
        const answers = JSON.parse(r.answers) as Record<string, string>;
        // Even types have pictures as options. With the title rule below, type 1 is text
        // throughout, 2 has picture options, 3 has a media title, and 4 has both.
        const isPictures = r.type % 2 === 0;
        // For types 3 and 4 the whole title is a media path. Other titles are text that may embed
        // media, so each `src` pointing at "/media/" gets the origin put in front.
        return {
          ...r,
          title: r.type === 3 || r.type === 4 ? media(r.title) : r.title.replaceAll('src="/media/', `src="${origin}/media/`),
          answers: isPictures ? Object.fromEntries(Object.entries(answers).map(([k, v]) => [k, media(v)])) : answers,
        };
      });
      return envelope<QuestionList>({ class: lesson, detail });
    },
  );

  // The app writes `answer` in bracket form (answer[0][question_id]=7&answer[0][answer]=A); a JSON text
  // of the same list is read too.
  const answerItem = z.object({ question_id: idField, answer: text(8).pipe(z.string().min(1)) });
  // Comes out as a list of exactly one item, which is why the handler can take `body.answer[0]`
  // without a check.
  const answerBody = z.object({
    class_id: idField,
    answer: z.preprocess((v) => {
      if (typeof v !== 'string') return v;
      try {
        return JSON.parse(v);
      } catch {
        // Text that is not JSON goes on unchanged and fails the array check, so it is reported as
        // bad input and not as a parse error.
        return v;
      }
    }, z.array(answerItem).min(1).max(1, '每次只能提交一道题的答案')),
  });

  route(app, deps, 'POST', ApiPath.questionAnswerCreate, { auth: true, body: answerBody }, ({ body, caller, now }) => {
    const lesson = bookedLesson(body.class_id, caller.userId);
    const item = body.answer[0];
    // The lesson is part of the lookup, so booking one lesson does not let a student answer
    // another lesson's question.
    const q = db.prepare('SELECT id, answers, answer FROM questions WHERE id = ? AND class_id = ?').get(item.question_id, lesson.id) as
      | { id: number; answers: string; answer: string }
      | undefined;
    if (!q) refuse(ServiceCode.notFound, '没有找到该题目');
    // `hasOwn` looks at the question's own option keys; with `in`, an inherited name such as
    // "toString" would pass as an option.
    if (!Object.hasOwn(JSON.parse(q.answers) as object, item.answer)) refuse(ServiceCode.badInput, '没有这个选项');
    const isRight = item.answer === q.answer ? 1 : 0;
    // One row per question and student: a new answer replaces the old one along with `is_right`,
    // so a right answer can turn wrong again. The scores depend on this, since a second row would
    // count the question twice.
    db.prepare(
      `INSERT INTO question_answers (question_id, student_user_id, answer, is_right, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(question_id, student_user_id) DO UPDATE SET answer = excluded.answer, is_right = excluded.is_right, created_at = excluded.created_at`,
    ).run(q.id, caller.userId, item.answer, isRight, now);
    // Counted after the write, so this answer is included: 2 right before and a first right answer
    // now give 3.
    const c = counts.get(caller.userId, lesson.id) as { question_count: number; right_count: number };
    return envelope<AnswerResult>({ question_id: q.id, answer: item.answer, is_right: isRight, ...c }, isRight ? '回答正确' : '回答错误');
  });

  // ---- replays: the caller's finished classes that have a recording ----

  route(
    app,
    deps,
    'GET',
    ApiPath.playbackList,
    { auth: true, query: z.object({ page: idField.optional(), pagesize: pageSizeField(10) }), held: untilClassChange },
    ({ query, caller, origin, now, zone }) => {
      const page = query.page ?? 1;
      const size = query.pagesize;
      const params = { user: caller.userId, now, len: CLASS_LENGTH_MS };
      // Selects the rows of the page, while the total below reaches the same set by subtraction: 8
      // recorded classes with 1 not finished give 7. A change to this condition has to be made
      // there too.
      const where = `a.student_user_id = @user AND a.replay_url != '' AND ${FINISHED}`;
      // the kept count of recorded classes, less those not finished yet (a short range of their index)
      const total = db
        .prepare(
          `SELECT COALESCE((SELECT replays FROM student_counts WHERE student_user_id = @user), 0)
                  - (SELECT COUNT(*) FROM appointments a WHERE a.student_user_id = @user AND a.replay_url != '' AND ${NOT_FINISHED_SQL})`,
        )
        .pluck()
        .get(params) as number;
      // Latest class first, the id deciding between equal starts. Page 2 at size 10 skips 10 rows.
      const rows = db
        .prepare(
          `SELECT a.id, a.appoint_at, l.name AS class_name, l.image AS class_image,
                  t.avatar AS teacher_avatar, t.nickname AS teacher_nickname, t.name AS teacher_name
           FROM ${APPOINTMENT_TABLES} WHERE ${where} ORDER BY a.appoint_at DESC, a.id DESC LIMIT @limit OFFSET @offset`,
        )
        .all({ ...params, limit: size, offset: (page - 1) * size }) as Pick<AppointmentRow, 'id' | 'appoint_at' | 'class_name' | 'class_image' | 'teacher_avatar' | 'teacher_nickname' | 'teacher_name'>[];
      const items: Replay[] = rows.map((r) => ({
        appoint_id: r.id,
        class_name: r.class_name,
        class_image: absolute(origin, r.class_image),
        appoint_time: localDateTime(r.appoint_at, zone),
        teacher_nickname: r.teacher_nickname,
        teacher_name: r.teacher_name,
        avatar: r.teacher_avatar ? absolute(origin, r.teacher_avatar) : '',
      }));
      return envelope(pageOf(items, total, page, size));
    },
  );

  route(
    app,
    deps,
    'GET',
    ApiPath.playbackShow,
    { auth: true, query: z.object({ appoint_id: idField }) },
    ({ query, caller, origin, now }) => {
      const r = ownAppointment(query.appoint_id, caller.userId);
      // A recording is given out once the class is finished, the same rule the replay list applies
      // in SQL.
      const finished = classStatus(r.appoint_at, r.ended_at, now) === 3;
      // An empty url means not finished or not recorded. Otherwise `replayLink`, when set, turns
      // the stored path into the address; without it the path itself is used. `absolute` is
      // applied to either result.
      return envelope({ url: finished && r.replay_url ? absolute(origin, settings.replayLink?.(r.replay_url) ?? r.replay_url) : '' });
    },
  );
}
