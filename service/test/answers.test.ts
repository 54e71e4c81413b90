/*
 * Runs one service with bench students and checks over HTTP when an answer held in memory may be
 * used again and when it must be rebuilt. A table of writes covers the app, the teacher console,
 * direct SQL and a second database connection; later groups cover ended sessions, refusals, other
 * students, time zones, hosts and the clock. `raw` asks normally, while `fresh` empties the memory
 * first and so gives the reference answer. The cases share one database and one clock that moves
 * only forward, so each takes new students instead of relying on an untouched service.
 */
import Database from 'better-sqlite3';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiPath } from '../../api/records';
import { answersOf } from '../answers';
import { CLASS_LENGTH_MS } from '../clock';
import { startTestService, type TestService } from './harness';

// Answers are kept in memory per student. Each case primes a request (asked twice, so the second is
// served from memory), writes in one of the ways the service or anyone else writes, asks again, and
// checks the answer against one built afresh with nothing kept: equal, and not the one before.

const STUDENTS = 40;
/**
 * Set in `beforeAll`, after the tables of cases below have been built, which is why those tables
 * and the small helpers reach the service through functions.
 */
let s: TestService;
beforeAll(async () => {
  s = await startTestService({ benchStudents: STUDENTS });
});
afterAll(() => s.close());

const db = () => s.service.db;
const kept = () => answersOf(db())!;

/** The raw answer: its bytes as text and the headers that describe them. */
function raw(p: string, token: string, headers: Record<string, string> = {}) {
  // Type and length are returned with the text so that `toEqual` also catches a kept answer sent
  // again with different headers.
  return new Promise<{ text: string; type?: string; length?: string }>((resolve, reject) => {
    // The caller's headers are spread last and so replace the defaults, which is how a case asks
    // from another time zone or host.
    http.get(s.url + p, { headers: { Authorization: `Bearer ${token}`, timezone: '+08.0', client: 'pad', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (b: Buffer) => chunks.push(b));
      res.on('end', () => resolve({ text: Buffer.concat(chunks).toString('utf8'), type: res.headers['content-type'], length: res.headers['content-length'] }));
    }).on('error', reject);
  });
}
/** The same request answered with nothing kept for anyone. */
async function fresh(p: string, token: string, headers: Record<string, string> = {}) {
  // This empties the memory for everybody, not just this student. A case must therefore ask its
  // own question with `raw` before calling it, or a stale answer would be gone before it could be
  // noticed.
  kept().dropAll();
  return raw(p, token, headers);
}

let next = 0;
/** A bench student of its own for each case, signed in. */
async function student() {
  // The first case gets user 1001 with the number 13900001001, the second 1002, and so on. The
  // students used by all cases together must stay within STUDENTS, or a sign-in here finds no
  // account.
  const userId = 1001 + next++;
  return { userId, token: await s.signIn(String(13900000000 + userId)) };
}
type Student = Awaited<ReturnType<typeof student>>;

const SHOW = ApiPath.studentShow;
const COURSES = `${ApiPath.appointmentList}?pagesize=10&page=1`;
const NEXT = `${ApiPath.appointmentList}?pagesize=1&&status=2&page=1`;
const PICTURES = `${ApiPath.picturebookList}?pagesize = 50&tab=all&page=1`;
const VIDEOS = `${ApiPath.videobookList}?pagesize=50&tab=all&page=1`;
const UNREAD = `${ApiPath.pushlogCount}?client=pad&third_application=jpush&is_read=2`;
const MESSAGES = `${ApiPath.pushlogList}?pagesize=10&page=1&client=pad&third_application=jpush`;
const REPLAYS = ApiPath.playbackList;
const SUMMARY = ApiPath.classShow;
/**
 * `pluck` gives the bare id instead of a row, and `get` takes the first match, so this suits a
 * student with a single booking.
 */
const appointmentOf = (userId: number) => db().prepare('SELECT id FROM appointments WHERE student_user_id = ?').pluck().get(userId) as number;

async function teacherToken() {
  const a = await s.post('/teacher/api/login', { mobile: s.service.teacher.mobile, password: s.service.teacher.password });
  // Takes the token from `data` if it is there, else from the top level of the answer.
  return a.data?.token ?? a.token;
}

describe('a kept answer is dropped by every write that changes it', () => {
  // Each row holds a name, the path to ask and the write that must change its answer. The path is
  // a function of the student because some contain that student's booking id, known only once the
  // case runs. Some writes have two rows, since one unlock alters both the list of books and the
  // points balance, which are kept as separate answers.
  const cases: [string, (c: Student) => string, (c: Student) => unknown][] = [
    ['the nickname, from the app', () => SHOW, (c) => s.post(ApiPath.studentUpdate, { nickname: '新名字' }, c.token)],
    ['the birthday and picture, from the profile sheet', () => SHOW, (c) => s.post(ApiPath.studentUpdate, { gender: 2, birthday: '2016-01-02', avatar: '../image/b.png' }, c.token)],
    ['a minute of reading counted', () => SHOW, (c) => s.get(`${ApiPath.studentIncrement}?type=read_min`, c.token)],
    ['a picture book unlocked with points (the list)', () => PICTURES, (c) => s.post(ApiPath.picturebookCreate, { book_id: 3 }, c.token)],
    ['a picture book unlocked with points (the balance)', () => SHOW, (c) => s.post(ApiPath.picturebookCreate, { book_id: 3 }, c.token)],
    ['a video book unlocked with class hours', () => VIDEOS, (c) => s.post(ApiPath.videobookCreate, { book_id: (db().prepare('SELECT id FROM video_books WHERE fee_type = 2 ORDER BY price LIMIT 1').pluck().get() as number) }, c.token)],
    ['a video book watched', () => VIDEOS, (c) => s.post(`${ApiPath.videobookRead}?readID=1`, {}, c.token)],
    ['a push arriving', () => UNREAD, (c) => s.service.push({ userId: c.userId, type: 9, title: '通知', content: '<p>你好</p>' })],
    ['a push sent from the dev page', () => MESSAGES, (c) => s.devPost('/dev/push', { user_id: c.userId, type: 9, title: '开发', content: 'hi' })],
    ['a message opened', () => UNREAD, async (c) => {
      // The newest entry is the welcome push sent just before by the case itself, so opening it
      // has to alter this student's unread count.
      const id = (db().prepare('SELECT MAX(id) FROM push_logs WHERE student_user_id = ?').pluck().get(c.userId) as number);
      expect(await s.get(`${ApiPath.pushlogShow}?id=${id}`, c.token)).toMatchObject({ code: 10200 });
    }],
    ['a homework answer', (c) => `${ApiPath.appointmentShow}?appoint_id=${appointmentOf(c.userId)}`, async (c) => {
      // Reads a stored question with its right answer, so the homework sent is valid for class 1
      // whatever the seed holds there.
      const q = db().prepare('SELECT id, answer FROM questions WHERE class_id = 1 ORDER BY position LIMIT 1').get() as { id: number; answer: string };
      expect(await s.post(ApiPath.questionAnswerCreate, `class_id=1&answer[0][question_id]=${q.id}&answer[0][answer]=${q.answer}`, c.token)).toMatchObject({ code: 10200 });
    }],
    ["the teacher's reward, from the console", (c) => `${ApiPath.beanSendcount}?appoint_id=${appointmentOf(c.userId)}`, async (c) => {
      // The request comes with the teacher's token, yet the answer to drop is the student's: what
      // counts is whose rows change, not who is asking.
      expect(await s.post('/teacher/api/reward', { appoint_id: appointmentOf(c.userId) }, await teacherToken())).toMatchObject({ code: 10200 });
    }],
    ['a class booked', () => NEXT, (c) => db().prepare('INSERT INTO appointments (student_user_id, teacher_user_id, class_id, appoint_at) VALUES (?, 12, 2, ?)').run(c.userId, s.nowMs + 60_000)],
    ['a class booked (the summary)', () => SUMMARY, (c) => db().prepare('INSERT INTO appointments (student_user_id, teacher_user_id, class_id, appoint_at) VALUES (?, 12, 3, ?)').run(c.userId, s.nowMs + 60_000)],
    ['a class ended early by the teacher', () => COURSES, (c) => db().prepare('UPDATE appointments SET ended_at = ? WHERE student_user_id = ?').run(s.nowMs - 1, c.userId)],
    ['a recording made into a replay', () => REPLAYS, (c) => db().prepare("UPDATE appointments SET ended_at = ?, replay_url = '/media/video/replay-1.mp4' WHERE student_user_id = ?").run(s.nowMs - 1, c.userId)],
    ['a booking moved to another student', () => COURSES, (c) => db().prepare('UPDATE appointments SET student_user_id = ? WHERE student_user_id = ?').run(c.userId + 1, c.userId)],
    ['a lesson renamed in the catalogue', () => COURSES, () => db().prepare("UPDATE lessons SET name = name || '!' WHERE id = 1").run()],
    ['a teacher renamed', () => COURSES, () => db().prepare("UPDATE teachers SET nickname = nickname || '!' WHERE user_id = 12").run()],
    ['a book added to the catalogue', () => PICTURES, () => db().prepare("INSERT INTO picture_books (name, image, fee_type, price, position) VALUES ('New', '/media/x.png', 0, 0, 99)").run()],
    ['another connection writing the file (a maintenance script)', () => SHOW, (c) => {
      // A separate connection to the same file. The service's own connection does not run this
      // statement, so the change cannot be noticed by watching that connection's writes alone.
      const other = new Database(path.join(s.dataDir, 'kelan.sqlite'));
      other.prepare("UPDATE students SET nickname = '脚本改的' WHERE user_id = ?").run(c.userId);
      other.close();
    }],
  ];

  it.each(cases)('%s', async (_name, pathOf, write) => {
    const c = await student();
    // a push in the log, for the cases about messages
    await s.service.push({ userId: c.userId, type: 9, title: '欢迎', content: '<p>欢迎</p>' });
    // Worked out after the sign-in and the push, as the path may look up this student's booking.
    const p = pathOf(c);
    const before = await raw(p, c.token);
    expect(JSON.parse(before.text)).toMatchObject({ code: 10200 });
    expect(await raw(p, c.token)).toEqual(before);
    // Proves that something is held; otherwise a service that keeps nothing would pass the whole
    // table.
    expect(kept().held().answers).toBeGreaterThan(0);
    await write(c);
    // Asked before `fresh` is called, so the memory is as the write left it. The first check below
    // fails if the old answer survived, the second if the new one differs from one built from
    // nothing.
    const after = await raw(p, c.token);
    expect(after.text).not.toBe(before.text);
    expect(after).toEqual(await fresh(p, c.token));
  });

  it('never answers from memory for a session that ended or an account that was frozen', async () => {
    const c = await student();
    // Puts the answer in memory, so the two refusals below are given while a good answer for the
    // same request could still be at hand.
    await raw(SHOW, c.token);
    s.service.setFrozen(c.userId, true);
    expect(JSON.parse((await raw(SHOW, c.token)).text)).toMatchObject({ code: 10467 });
    s.service.setFrozen(c.userId, false);
    // Ends the session by removing its row. The account is unfrozen first, so the code has to
    // change from 10467 to 10466 for the missing token alone.
    db().prepare('DELETE FROM tokens WHERE user_id = ?').run(c.userId);
    expect(JSON.parse((await raw(SHOW, c.token)).text)).toMatchObject({ code: 10466 });
  });

  it('keeps nothing of a refusal, and a refused request stays refused', async () => {
    const c = await student();
    // Earlier cases left answers behind. Starting from none makes the count of 0 below say
    // something about this one refusal.
    kept().dropAll();
    expect(JSON.parse((await raw(`${ApiPath.picturebookShow}?id=7`, c.token)).text)).toMatchObject({ code: 10403 });
    expect(kept().held().answers).toBe(0);
    expect(JSON.parse((await raw(`${ApiPath.appointmentList}?status=9`, c.token)).text)).toMatchObject({ code: 10422 });
  });
});

describe('a kept answer goes to its own request only', () => {
  it("never serves one student's answer to another", async () => {
    const [a, b] = [await student(), await student()];
    for (const p of [SHOW, COURSES, SUMMARY, UNREAD]) {
      const mine = await raw(p, a.token);
      // Asked while the first student's answer to the same path has just been built, the moment at
      // which a key without the student in it would hand over the wrong text.
      const theirs = await raw(p, b.token);
      expect(theirs).toEqual(await fresh(p, b.token));
      expect(await raw(p, a.token)).toEqual(mine);
    }
    // Two bench students may have answers that read alike, so equality alone is not enough; the id
    // names the owner.
    expect(JSON.parse((await raw(SHOW, b.token)).text).data.user_id).toBe(b.userId);
  });

  it('answers a device in another time zone, and another address of the service, with their own texts', async () => {
    const c = await student();
    const here = await raw(COURSES, c.token);
    // The same student and path, thirteen hours apart by the header: +08.0 against -05.0. The
    // times in the text differ, so the zone has to be part of what tells kept answers apart.
    const abroad = await raw(COURSES, c.token, { timezone: '-05.0' });
    expect(abroad.text).not.toBe(here.text);
    expect(abroad).toEqual(await fresh(COURSES, c.token, { timezone: '-05.0' }));
    // Media links are built from the host the request names. An answer kept for one host and sent
    // to another would carry links to an address that device may not reach.
    const named = await raw(COURSES, c.token, { host: `localhost:${s.service.port}` });
    expect(named.text).toContain(`http://localhost:${s.service.port}/media/`);
    expect(await raw(COURSES, c.token)).toEqual(here);
  });
});

describe('a kept answer that the clock changes lasts until that moment', () => {
  it('shows a class starting, then finishing, at the very minute, while nothing is written', async () => {
    const c = await student();
    // Milliseconds from the service's present time to the start of the booking, read now because
    // earlier cases may have altered the clock or the data.
    const startsIn = db().prepare('SELECT appoint_at FROM appointments WHERE student_user_id = ?').pluck().get(c.userId) as number - s.nowMs;
    // Gives undefined when the list is empty, which is how a finished class shows up here.
    const status = async () => JSON.parse((await raw(NEXT, c.token)).text).data.data?.[0]?.status_extra;
    const finished = async () => JSON.parse((await raw(SUMMARY, c.token)).text).data[0].finished_count;
    expect([await status(), await finished()]).toEqual([2, 0]);
    // One millisecond before the start. Nothing is written from here on, so only the clock can
    // make the kept answers lapse.
    s.advance(startsIn - 1);
    expect([await status(), await finished()]).toEqual([2, 0]);
    // Exactly at the start the status goes from 2 to 1, while the class does not yet count as
    // finished.
    s.advance(1);
    expect([await status(), await finished()]).toEqual([1, 0]);
    // The clock stood at the start, so this stops one millisecond short of the end; the next step
    // lands on the end itself, where the class is already over.
    s.advance(CLASS_LENGTH_MS - 1);
    expect(await status()).toBe(1);
    s.advance(1);
    // finished: off the list of classes to come, counted as finished
    expect([await status(), await finished()]).toEqual([undefined, 1]);
    expect(await raw(NEXT, c.token)).toEqual(await fresh(NEXT, c.token));
  });

  it("changes the day's book at midnight", async () => {
    const c = await student();
    const DAILY = `${ApiPath.videobookList}?tab=index&exceptID=0`;
    const midnight = new Date(s.nowMs);
    // Hour 24 rolls over to 00:00 of the next day in the process's local time. At 10:00, for
    // instance, that is 14 hours ahead.
    midnight.setHours(24, 0, 0, 0);
    const today = await raw(DAILY, c.token);
    // The last millisecond of the day must still give today's book; the single one added below
    // must give another.
    s.advance(midnight.getTime() - s.nowMs - 1);
    expect(await raw(DAILY, c.token)).toEqual(today);
    s.advance(1);
    const tomorrow = await raw(DAILY, c.token);
    expect(tomorrow.text).not.toBe(today.text);
    expect(tomorrow).toEqual(await fresh(DAILY, c.token));
  });
});
