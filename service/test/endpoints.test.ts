/*
 * Drives the service over HTTP the way the app does and checks result codes, fields and side
 * effects, from home and paged lists to classes, homework, unlocking, messages and profile. Two
 * students are signed in on one shared service: the first does most of the work, and the second
 * shows that records, answers and purchases stay separate. State builds up from test to test, so
 * those that expect seeded counts or locked books stand before those that change them. The class
 * status test starts a service of its own because it moves the clock past the end of a class,
 * while the signature test turns the shared clock back after use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseLocalDateTime } from '../clock';
import { startTestService, type TestService } from './harness';
import { OTHER } from '../seed';

let s: TestService;
let token: string;
let other: string;
beforeAll(async () => {
  s = await startTestService();
  token = await s.signIn();
  other = await s.signIn(OTHER.mobile);
});
afterAll(() => s.close());

/**
 * Seconds are optional, but the anchors allow nothing before or after the time.
 */
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/;

describe('home', () => {
  it('answers the seven loads home fires, with the fields home reads', async () => {
    // The requests go out together, as they would when the screen opens, so the service must also
    // cope with them arriving at once.
    const [student, classShow, next, books, video, replays, count] = await Promise.all([
      s.get('/api/user/student/show', token),
      s.get('/api/student/class/show', token),
      s.get('/api/student/appointment/class/list?pagesize=1&&status=2&page=1', token),
      s.get('/api/recommend/picturebook/list?pagesize = 10&tab=index', token),
      s.get('/api/recommend/videobook/list?tab=index&exceptID=0', token),
      s.get('/api/class/playback/list', token),
      s.get('/api/user/pushlog/count?client=pad&third_application=jpush&is_read=2', token),
    ]);
    for (const a of [student, classShow, next, books, video, replays, count]) expect(a.code).toBe(10200);
    expect(student.data).toMatchObject({ user_id: 37, nickname: '小明同学', point_number: 120.5, gender: 1 });
    expect(Array.isArray(classShow.data)).toBe(true);
    // the next class starts a few minutes after the service started
    const first = next.data.data[0];
    // Two open classes or more may exist, but the page size of 1 must limit the list to the
    // nearest one.
    expect(next.data.data).toHaveLength(1);
    expect(first).toMatchObject({ id: 101, status_extra: 2 });
    expect(first.appoint_time).toMatch(TIME);
    // the harness's device is eight hours ahead of UTC, and the times come in its zone
    const start = parseLocalDateTime(first.appoint_time, { offsetMinutes: 480 });
    expect(start - s.nowMs).toBeGreaterThan(0);
    // The upper bound is 300,000 milliseconds, so the first class has to start within five minutes
    // of the service's current time.
    expect(start - s.nowMs).toBeLessThanOrEqual(5 * 60_000);
    for (const k of ['class_name', 'class_image', 'teacher_avatar', 'teacher_nickname', 'teacher_name']) expect(typeof first[k]).toBe('string');
    expect(books.data.data.length).toBeGreaterThan(0);
    // The selection on home has to include a locked book, as type 2 marks one the student hasn't
    // unlocked.
    expect(books.data.data.some((b: { type: number }) => b.type === 2)).toBe(true);
    // For the index tab the video answer is a single record and not a page with a list inside.
    expect(video.data).toMatchObject({ id: expect.any(Number), name: expect.any(String) });
    expect(video.data.url).toContain('/video-site/player.html?vid=');
    expect(replays.data.data.length).toBeGreaterThan(4);
    // Sorting makes the order of keys irrelevant, yet the match is exact: an added field fails
    // just like a missing one.
    expect(Object.keys(replays.data.data[0]).sort()).toEqual(['appoint_id', 'appoint_time', 'avatar', 'class_image', 'class_name', 'teacher_name', 'teacher_nickname']);
    // This is the seeded number of unread messages. The message test further down reads one, so it
    // must come later.
    expect(count.data.count).toBe(3);
  });

  it('serves the media the records point at', async () => {
    const student = await s.get('/api/user/student/show', token);
    // The avatar is a full address and is fetched without a session, just as an image element
    // would load it.
    const res = await fetch(student.data.avatar);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('image/png');
  });

  it('gives "换一换" another video book and never the excluded one', async () => {
    // The first answer supplies the id that the second request excludes, so the test holds
    // whichever book comes first.
    const first = (await s.get('/api/recommend/videobook/list?tab=index&exceptID=0', token)).data;
    const next = (await s.get(`/api/recommend/videobook/list?tab=index&exceptID=${first.id}`, token)).data;
    expect(next.id).not.toBe(first.id);
  });
});

describe('paged lists', () => {
  // The last column is the full number of records. The replay row sends no page size, so the
  // service's own default applies there.
  it.each([
    ['course list', '/api/student/appointment/class/list?pagesize=10&page=', 13],
    ['replays', '/api/class/playback/list?page=', 6],
    ['messages', '/api/user/pushlog/list?pagesize=10&client=pad&third_application=jpush&page=', 10],
    ['picture books', '/api/recommend/picturebook/list?pagesize = &tab=all&page=', 7],
    ['video books', '/api/recommend/videobook/list?pagesize=20&tab=all&page=', 4],
  ])('%s: pages in order, and no list beyond the end', async (_n, path, total) => {
    const seen: unknown[] = [];
    // The loop has no upper limit and ends at the first page without a list. With 13 courses and a
    // size of 10 it collects 10, then 3, and stops at page 3.
    for (let page = 1; ; page++) {
      const a = await s.get(path + page, token);
      expect(a.code).toBe(10200);
      if (!a.data.data) {
        // An answer without a list is only right after at least one real page, so a first page
        // without one fails.
        expect(page).toBeGreaterThan(1);
        break;
      }
      seen.push(...a.data.data);
    }
    expect(seen).toHaveLength(total);
  });

  it('splits classes by status: 2 not finished (soonest first), 1 finished', async () => {
    const open = (await s.get('/api/student/appointment/class/list?pagesize=50&&status=2&page=1', token)).data.data;
    const done = (await s.get('/api/student/appointment/class/list?pagesize=50&status=1&page=1', token)).data.data;
    expect(open.every((a: { status_extra: number }) => a.status_extra !== 3)).toBe(true);
    expect(done.every((a: { status_extra: number; is_end: number }) => a.status_extra === 3 && a.is_end === 1)).toBe(true);
    // The two statuses must split the courses without loss or overlap, and 13 is the total the
    // unfiltered list gives above.
    expect(open.length + done.length).toBe(13);
    const times = open.map((a: { appoint_time: string }) => a.appoint_time);
    // The times are zero-padded from year down to minute, so sorting them as text is the same as
    // sorting by time.
    expect([...times].sort()).toEqual(times);
  });

  it('filters the picture book tabs by what the student has unlocked', async () => {
    // Returns the inner list of one tab. The size of 50 exceeds the seven seeded books, so one
    // page holds them all.
    const tab = async (t: string) => (await s.get(`/api/recommend/picturebook/list?pagesize = 50&tab=${t}&page=1`, token)).data.data as { id: number; type: number; fee_type: number }[];
    const [free, unlocked, locked] = [await tab('free'), await tab('unlocked'), await tab('locked')];
    expect(free.every((b) => b.fee_type === 0 && b.type === 1)).toBe(true);
    // Nothing has been bought at this point, so this has to run before the unlocking tests. An
    // empty first page gives an empty array, unlike a page past the end, which has no list.
    expect(unlocked).toEqual([]);
    expect(locked.every((b) => b.type === 2)).toBe(true);
    // With nothing unlocked, free and locked books together make up all seven.
    expect(free.length + locked.length).toBe(7);
  });
});

describe('class status follows the clock', () => {
  it('is not started, then in progress, then ended (25 minutes)', async () => {
    // A separate service keeps the jump in time away from the other tests, which need class 101 to
    // be still ahead.
    const local = await startTestService();
    try {
      const t = await local.signIn();
      const status = async () => (await local.get('/api/student/appointment/class/show?appoint_id=101', t)).data;
      const start = parseLocalDateTime((await status()).appoint.appoint_time, { offsetMinutes: 480 });
      // A row holds an instant, the expected status and the expected end flag. The rows sit on
      // both sides of each change: one millisecond before the start is still 2, the start itself
      // is 1, and 1,500,000 milliseconds later it turns to 3.
      const cases: [number, number, number][] = [
        [start - 1, 2, 0],
        [start, 1, 0],
        [start + 25 * 60_000 - 1, 1, 0],
        [start + 25 * 60_000, 3, 1],
      ];
      for (const [at, st, end] of cases) {
        // The clock moves by a distance, so the target is turned into the difference from the
        // present time.
        local.advance(at - local.nowMs);
        const d = await status();
        // The status appears in both the booking and the class, and the two must change together
        // with the end flag.
        expect([d.appoint.status_extra, d.class.status_extra, d.appoint.is_end]).toEqual([st, st, end]);
      }
      // once ended it is refused at the door and has a replay slot (empty: this class was not recorded)
      expect((await local.post('/api/student/appointment/class/enter', { appoint_id: 101, status: 1 }, t)).code).not.toBe(10200);
      expect((await local.get('/api/class/playback/show?appoint_id=101', t)).data).toEqual({ url: '' });
    } finally {
      // Closing in the finally block releases the service even when an expectation fails.
      await local.close();
    }
  });
});

describe('course details and classroom', () => {
  it('shows an ended class with its teacher, textbook and homework counts', async () => {
    const a = await s.get('/api/student/appointment/class/show?appoint_id=107', token);
    expect(a.code).toBe(10200);
    expect(a.data.appoint).toMatchObject({ id: 107, is_end: 1, class_id: 3, student_user_id: 37, status_extra: 3 });
    // This teacher has neither nickname nor picture. Both come as empty strings, so a screen has
    // to fall back to the name.
    expect(a.data.teacher).toMatchObject({ user_id: 13, nickname: '', name: 'Tom Chen', avatar: '' });
    expect(a.data.class).toMatchObject({ id: 3, price: 1, status_extra: 3, question_count: 6, right_count: 1 });
    const pdf = await fetch(a.data.class.textbook);
    expect(pdf.headers.get('content-type')).toContain('application/pdf');
  });

  it('registers the entry, the client type, minutes and beans of the next class', async () => {
    // Class 101 hasn't started yet, and entering it early is allowed.
    expect((await s.post('/api/student/appointment/class/enter', { appoint_id: 101, status: 2 }, token)).code).toBe(10200);
    expect((await s.post('/api/student/appointment/class/clientTypeStore?appoint_id=101&ClientType=2', {}, token)).code).toBe(10200);
    // A client type outside the accepted values is refused as invalid input and not stored
    // silently.
    expect((await s.post('/api/student/appointment/class/clientTypeStore?appoint_id=101&ClientType=9', {}, token)).code).toBe(10422);
    expect((await s.get('/api/v2/student/appointment/bean/sendcount?appoint_id=107', token)).data).toEqual({ get_count: 5 });
    const before = (await s.get('/api/user/student/show', token)).data;
    await s.get('/api/user/student/increment?type=class_min', token);
    await s.get('/api/user/student/increment?type=read_min', token);
    // a minute counts once per minute and kind; the next minute's report counts again
    s.advance(60_000);
    const after = await s.get('/api/user/student/increment?type=read_min', token);
    // The class minute was reported once and the reading minute twice, with the clock moved
    // between the two reading reports. That gives plus 1 and plus 2. Without the move, the second
    // reading report would fall into the same minute and count for nothing.
    expect(after.data).toEqual({ class_min: before.class_min + 1, read_min: before.read_min + 2 });
    expect((await s.get('/api/user/student/increment?type=sleep_min', token)).code).toBe(10422);
  });

  it('signs a user signature only for the caller, bound to the id and an expiry', async () => {
    const a = await s.post('/api/user/sig/register', { username: 'studentId37' }, token);
    expect(a.code).toBe(10200);
    // The check is called directly on the running service, with the id the caller claims to have.
    expect(s.service.verifyUserSig(a.data.sig, 'studentId37')).toMatchObject({ ok: true });
    // The signature itself is genuine here, but it was issued for a different id, which gives its
    // own reason.
    expect(s.service.verifyUserSig(a.data.sig, 'studentId39')).toEqual({ ok: false, reason: 'wrong-user' });
    const [body, mac] = a.data.sig.split('.');
    // The forged body names another student and an expiry far in the future, and is then joined to
    // the genuine code. Since that code was computed over the original body, it no longer fits.
    const forged = Buffer.from(JSON.stringify({ v: 1, uid: 'studentId39', iat: 0, exp: 9e9 })).toString('base64url');
    expect(s.service.verifyUserSig(`${forged}.${mac}`)).toEqual({ ok: false, reason: 'bad-signature' });
    // Without the dot and the second part the text isn't a signature at all, so it is rejected
    // before anything is compared.
    expect(s.service.verifyUserSig(body)).toEqual({ ok: false, reason: 'malformed' });
    // The lifetime comes in seconds and the clock moves in milliseconds. Reaching the full
    // lifetime already counts as expired.
    s.advance(a.data.expire * 1000);
    expect(s.service.verifyUserSig(a.data.sig, 'studentId37')).toEqual({ ok: false, reason: 'expired' });
    // Winding the clock back keeps the class times and later tests where they were.
    s.advance(-a.data.expire * 1000);
    // The rows cover another student, a teacher and a bare prefix with no number. A caller gets a
    // signature for their own id alone.
    for (const username of ['studentId39', 'teacherId12', 'studentId']) {
      expect((await s.post('/api/user/sig/register', { username }, token)).code).not.toBe(10200);
    }
  });
});

describe('ownership: another student\'s records are refused', () => {
  it.each([
    ['GET', '/api/student/appointment/class/show?appoint_id=202'],
    ['POST', '/api/student/appointment/class/enter', { appoint_id: 201, status: 2 }],
    ['POST', '/api/student/appointment/class/clientTypeStore?appoint_id=201&ClientType=3'],
    ['GET', '/api/v2/student/appointment/bean/sendcount?appoint_id=202'],
    ['GET', '/api/class/playback/show?appoint_id=202'],
    ['GET', '/api/class/question/list?class_id=4'],
    ['GET', '/api/user/pushlog/show?id=1'],
  ] as [string, string, Record<string, string | number>?][])('%s %s', async (method, path, fields) => {
    // the demo student's token against the other student's records; lesson 4 is booked by the demo only
    const asOther = /class_id=4|pushlog/.test(path);
    const call = (t: string) => (method === 'GET' ? s.get(path, t) : s.post(path, fields ?? {}, t));
    const a = await call(asOther ? other : token);
    // The code is the one for a record that doesn't exist, so the answer doesn't reveal that
    // another student has it. The absent data confirms that nothing leaks along with the refusal.
    expect(a.code).toBe(10404);
    expect(a.data).toBeUndefined();
  });

  it('keeps answers per student', async () => {
    // The field names spell out the nested list in form style, with a single entry at index 0.
    await s.post('/api/student/questionanswer/create', { class_id: 3, 'answer[0][question_id]': 9, 'answer[0][answer]': 'A' }, other);
    const mine = (await s.get('/api/class/question/list?class_id=3', token)).data.detail;
    const theirs = (await s.get('/api/class/question/list?class_id=3', other)).data.detail;
    expect(mine.map((q: { student_answer: string }) => q.student_answer)).toEqual(['A', 'C', '', '', '', '']);
    // Question 9 is the third of this lesson, so the second student's answer shows up in the third
    // place. The first student's two seeded answers stay as they were.
    expect(theirs.map((q: { student_answer: string }) => q.student_answer)).toEqual(['', '', 'A', '', '', '']);
  });
});

describe('homework', () => {
  it('lists all six kinds, stores each answer and counts the right ones', async () => {
    const list = await s.get('/api/class/question/list?class_id=2', token);
    expect(list.data.class.id).toBe(2);
    const qs = list.data.detail as { id: number; type: number; title: string; answers: Record<string, string>; answer: string }[];
    // The lesson has one question of each kind in ascending order, so the index used below is the
    // kind minus one.
    expect(qs.map((q) => q.type)).toEqual([1, 2, 3, 4, 5, 6]);
    // Listening questions carry the address of a recording where others carry text.
    expect(qs[2].title).toMatch(/^http:\/\/.+\.mp3$/);
    expect(Object.values(qs[1].answers).every((v) => /^http:\/\/.+\.png$/.test(v))).toBe(true);
    expect(qs[4].title).toContain('<p>');
    // Picks the first option that isn't the right one, so the test needs no knowledge of the
    // seeded answers.
    const wrongKey = (q: (typeof qs)[0]) => Object.keys(q.answers).find((k) => k !== q.answer)!;
    // right, wrong, right; then the wrong one corrected
    const steps: [number, 'right' | 'wrong', number][] = [[0, 'right', 1], [1, 'wrong', 1], [2, 'right', 2], [1, 'right', 3]];
    // The right count goes 1, 1, 2, 3. The last step answers question 2 again, and the count rises
    // because the new answer replaces the wrong one and isn't added next to it.
    for (const [i, how, rightCount] of steps) {
      const key = how === 'right' ? qs[i].answer : wrongKey(qs[i]);
      // The body is sent as ready-made text, so the brackets reach the service unencoded.
      const a = await s.post('/api/student/questionanswer/create', `class_id=2&answer[0][question_id]=${qs[i].id}&answer[0][answer]=${key}`, token);
      expect(a.code).toBe(10200);
      expect(a.data).toMatchObject({ is_right: how === 'right' ? 1 : 0, right_count: rightCount });
    }
    const detail = await s.get('/api/student/appointment/class/show?appoint_id=106', token);
    // Booking 106 belongs to the same lesson, so its details must show the count reached by the
    // answers above.
    expect(detail.data.class).toMatchObject({ question_count: 6, right_count: 3 });
    const again = (await s.get('/api/class/question/list?class_id=2', token)).data.detail;
    // The corrected answer has to be the one read back for the second question.
    expect(again.slice(0, 3).map((q: { student_answer: string }) => q.student_answer)).toEqual([qs[0].answer, qs[1].answer, qs[2].answer]);
  });

  it('answers a lesson without questions without data', async () => {
    const a = await s.get('/api/class/question/list?class_id=6', token);
    expect(a.code).toBe(10200);
    // A lesson without homework isn't an error: the code reports success and the data is left out,
    // so a reader must check for it first.
    expect(a.data).toBeUndefined();
  });

  it.each([
    ['no list', 'class_id=2'],
    ['two answers at once', 'class_id=2&answer[0][question_id]=1&answer[0][answer]=A&answer[1][question_id]=2&answer[1][answer]=B'],
    ['no such option', 'class_id=2&answer[0][question_id]=1&answer[0][answer]=Z'],
    ['question of another lesson', 'class_id=2&answer[0][question_id]=7&answer[0][answer]=A'],
    ['id not a number', 'class_id=two&answer[0][question_id]=1&answer[0][answer]=A'],
    ['oversized key', `class_id=2&answer[0][question_id]=1&answer[0][answer]=${'A'.repeat(50)}`],
  ])('refuses %s without storing anything', async (_n, body) => {
    // Counting the rows before and after shows that a refused request added none, which matters
    // most for the row with two answers, where the first alone would be valid.
    const before = s.service.db.prepare('SELECT COUNT(*) AS n FROM question_answers').get();
    const a = await s.post('/api/student/questionanswer/create', body, token);
    expect(a.code).not.toBe(10200);
    // The pattern looks for a Chinese character, since the message is shown to the student.
    expect(a.msg).toMatch(/[\u4e00-\u9fa5]/);
    expect(s.service.db.prepare('SELECT COUNT(*) AS n FROM question_answers').get()).toEqual(before);
  });

  it('reads the answer list sent as JSON text too', async () => {
    // The same list arrives here as one text field and must be parsed into the same entries as the
    // bracketed form.
    const a = await s.post('/api/student/questionanswer/create', { class_id: 2, answer: JSON.stringify([{ question_id: 1, answer: 'A' }]) }, token);
    expect(a.code).toBe(10200);
  });
});

describe('unlocking', () => {
  // Returns points and class hours as a pair, in the order the price differences below use.
  const balance = async (t: string) => {
    const d = (await s.get('/api/user/student/show', t)).data;
    return [d.point_number, d.class_hour];
  };

  // The pair in a row is the change in points and in class hours. A book is paid in one of the
  // two, so the other stays at 0, as with -5 and 0 for picture book 3.
  it.each([
    ['picture book with points', '/api/student/picturebook/create', 3, [-5, 0], '/api/recommend/picturebook/list?pagesize = 50&tab=unlocked&page=1'],
    ['picture book with class hours', '/api/student/picturebook/create', 4, [0, -1], '/api/recommend/picturebook/list?pagesize = 50&tab=unlocked&page=1'],
    ['video book with points', '/api/student/videobook/create', 3, [-3, 0], '/api/recommend/videobook/list?pagesize=50&tab=all&page=1'],
    ['video book with class hours', '/api/student/videobook/create', 4, [0, -1], '/api/recommend/videobook/list?pagesize=50&tab=all&page=1'],
  ] as const)('%s spends once and unlocks', async (_n, path, id, delta, listPath) => {
    const before = await balance(token);
    const a = await s.post(path, { book_id: id }, token);
    expect(a.code).toBe(10200);
    expect(await balance(token)).toEqual([before[0] + delta[0], before[1] + delta[1]]);
    // Finding the book in the list also proves that it moved to the unlocked tab. The video rows
    // use the full list, so for them the type is what tells.
    const listed = (await s.get(listPath, token)).data.data.find((b: { id: number }) => b.id === id);
    expect(listed.type).toBe(1);
    // a second unlock costs nothing
    expect((await s.post(path, { book_id: id }, token)).code).toBe(10200);
    // The expected balance is the same as after the first purchase, so a repeated tap can't charge
    // twice.
    expect(await balance(token)).toEqual([before[0] + delta[0], before[1] + delta[1]]);
    // and it is still locked for everybody else
    const theirs = (await s.get(listPath.replace('tab=unlocked', 'tab=all'), other)).data.data.find((b: { id: number }) => b.id === id);
    // The second student's unlocked tab wouldn't contain the book, so the path was switched to the
    // full list. The video paths already ask for it and stay unchanged.
    expect(theirs.type).toBe(2);
  });

  it('refuses when short, saying so, and changes nothing', async () => {
    const before = await balance(token);
    const a = await s.post('/api/student/picturebook/create', { book_id: 7 }, token);
    // Too small a balance has a code of its own, apart from the one for invalid input.
    expect(a.code).toBe(10402);
    expect(a.msg).toContain('积分不足');
    expect(await balance(token)).toEqual(before);
    // After the failed purchase the book must still be closed to reading.
    expect((await s.get('/api/recommend/picturebook/show?id=7', token)).code).toBe(10403);
    // the other student has 5 class hours; book 6 costs 2, so two unlocks fit and the third would not
    expect((await s.post('/api/student/picturebook/create', { book_id: 6 }, other)).code).toBe(10200);
    expect((await s.post('/api/student/picturebook/create', { book_id: 4 }, other)).code).toBe(10200);
    expect((await s.post('/api/student/videobook/create', { book_id: 4 }, other)).code).toBe(10200);
    // The hours go from 5 down by 2, 1 and 1, which leaves 1. The 50 points are untouched because
    // all three books are paid in class hours.
    expect(await balance(other)).toEqual([50, 1]);
  });

  it.each([
    ['no such book', { book_id: 999 }, 10404],
    ['no id', {}, 10422],
    ['bad id', { book_id: '1; DROP TABLE students' }, 10422],
  ] as const)('refuses %s', async (_n, fields, code) => {
    // A well-formed id that matches no book gives 10404, while a missing or non-numeric one gives
    // 10422. The text with SQL in it is turned away as a bad number.
    expect((await s.post('/api/student/picturebook/create', fields, token)).code).toBe(code);
  });

  it('opens an unlocked book page by page', async () => {
    // Book 3 is open only because the first unlocking row bought it, so this test can't run alone.
    const a = await s.get('/api/recommend/picturebook/show?id=3', token);
    expect(a.code).toBe(10200);
    expect(a.data.content.length).toBeGreaterThan(1);
    for (const p of a.data.content) {
      expect(p.image).toMatch(/^http:\/\/.+\.png$/);
      expect(typeof p.audio).toBe('string');
      expect(p.contents).toContain('<p>');
    }
    // At least one page must have no recording, and its audio is then an empty string, so the type
    // check above holds for it too.
    expect(a.data.content.some((p: { audio: string }) => p.audio === '')).toBe(true);
  });
});

describe('video books read flag', () => {
  it('moves a book from the unread tab to the read tab', async () => {
    // The second student is used because nothing has been marked as read for them so far.
    const ids = async (tab: string) => ((await s.get(`/api/recommend/videobook/list?pagesize=20&tab=${tab}&page=1`, other)).data.data as { id: number }[]).map((b) => b.id);
    expect(await ids('read')).toEqual([]);
    expect((await s.post('/api/recommend/videobook/read?readID=2', {}, other)).code).toBe(10200);
    expect(await ids('read')).toEqual([2]);
    // The two tabs exclude each other: a book marked as read has to leave the unread one.
    expect(await ids('unread')).not.toContain(2);
    expect((await s.post('/api/recommend/videobook/read?readID=99', {}, other)).code).toBe(10404);
  });

  it('serves the video site page the url points at, and its video', async () => {
    const book = (await s.get('/api/recommend/videobook/list?tab=index&exceptID=0', token)).data;
    const page = await (await fetch(book.url)).text();
    const src = page.match(/<video src="([^"]+)"/)![1];
    const video = await fetch(s.url + src);
    expect(video.headers.get('content-type')).toContain('video/mp4');
    // A video id written as a path must lead to 404 and not to a file. The dots sit in the query,
    // where URL parsing leaves them alone.
    expect((await fetch(`${s.url}/video-site/player.html?vid=../../etc/passwd`)).status).toBe(404);
  });
});

describe('messages', () => {
  it('lists all nine kinds, newest first, and reading one by id lowers the unread count', async () => {
    const list = (await s.get('/api/user/pushlog/list?pagesize=50&page=1&client=pad&third_application=jpush', token)).data.data as {
      id: number; type: number; is_read: number; created_at: string;
    }[];
    expect(new Set(list.map((m) => m.type))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7, 8, 9]));
    // The timestamps sort as text, so reversing the sorted copy gives newest first.
    expect([...list.map((m) => m.created_at)].sort().reverse()).toEqual(list.map((m) => m.created_at));
    const count = async () => (await s.get('/api/user/pushlog/count?client=pad&third_application=jpush&is_read=2', token)).data.count;
    const before = await count();
    // Unread is 2 and read is 1, the same values the count request filters by.
    const unread = list.find((m) => m.is_read === 2)!;
    const shown = await s.get(`/api/user/pushlog/show?id=${unread.id}`, token);
    // Showing a message is what marks it as read, and the answer already carries the new state. A
    // plain GET therefore changes the unread count by one.
    expect(shown.data).toMatchObject({ id: unread.id, is_read: 1, client: 'pad', third_application: 'jpush' });
    expect(await count()).toBe(before - 1);
    const system = list.find((m) => m.type === 9)!;
    expect((await s.get(`/api/user/pushlog/show?id=${system.id}`, token)).data.contents).toContain('<p>');
  });
});

describe('profile', () => {
  // The rows run in order on the second student, so the last one replaces the profile the row
  // before saved. It sends the app's own relative picture path, which is stored as no picture, and
  // clears the birthday.
  it.each([
    ['nickname', { nickname: '小明明明' }, { nickname: '小明明明' }],
    ['profile', { gender: 2, birthday: '2015-03-07', avatar: 'https://cos.example.com/img/1.png' }, { gender: 2, birthday: '2015-03-07', avatar: 'https://cos.example.com/img/1.png' }],
    ['default picture means none', { gender: 1, birthday: '', avatar: '../image/b.png' }, { gender: 1, birthday: '', avatar: '' }],
  ])('saves the %s form', async (_n, fields, expected) => {
    const a = await s.post('/api/user/student/update', fields, other);
    expect(a).toMatchObject({ code: 10200, msg: '修改成功' });
    // Reading the record again proves that the change was stored and not merely confirmed.
    expect((await s.get('/api/user/student/show', other)).data).toMatchObject(expected);
  });

  // Rows that look plausible matter most: the date has the right form but February has no day 30,
  // and the nickname has 13 characters.
  it.each([
    ['nothing to change', {}],
    ['empty nickname', { nickname: '' }],
    ['long nickname', { nickname: 'x'.repeat(13) }],
    ['gender 3', { gender: 3 }],
    ['impossible date', { birthday: '2015-02-30' }],
    ['avatar not an address', { avatar: 'javascript:alert(1)' }],
  ])('refuses %s', async (_n, fields) => {
    const before = (await s.get('/api/user/student/show', other)).data;
    const a = await s.post('/api/user/student/update', fields, other);
    expect(a.code).toBe(10422);
    expect(a.msg).toMatch(/[\u4e00-\u9fa5]/);
    // The whole record is compared, so a refused form must not have changed a single field.
    expect((await s.get('/api/user/student/show', other)).data).toEqual(before);
  });
});

describe('bad requests', () => {
  it.each([
    ['unknown path', '/api/nothing/here'],
    ['wrong method', '/api/auth/login'],
  ])('%s answers 404 with the envelope', async (_n, path) => {
    // These requests carry no session, so an unknown address is reported before any sign-in is
    // asked for. The second row sends GET to the login path and gets the same answer as a path
    // that doesn't exist.
    const res = await fetch(s.url + path);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 10404, msg: '接口不存在' });
  });

  // The huge id has 40 digits, far more than a JavaScript number holds exactly. It must be refused
  // and not rounded to some other id.
  it.each([
    ['a missing id', '/api/student/appointment/class/show'],
    ['a negative id', '/api/student/appointment/class/show?appoint_id=-1'],
    ['a huge id', `/api/student/appointment/class/show?appoint_id=${'9'.repeat(40)}`],
    ['an unknown tab', '/api/recommend/picturebook/list?pagesize = 10&tab=secret'],
    ['a page of zero', '/api/class/playback/list?page=0'],
  ])('refuses %s with a Chinese reason', async (_n, path) => {
    const a = await s.get(path, token);
    // These are input errors, so the code differs from the 10404 given for a valid id without a
    // record.
    expect(a.code).toBe(10422);
    expect(a.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('answers an oversized body with the envelope, not a crash', async () => {
    const a = await s.post('/api/user/student/update', `nickname=${'x'.repeat(100_000)}`, token);
    // The body is a little over 100,000 characters, and its size has a code of its own.
    expect(a.code).toBe(10413);
    // A normal request afterwards shows that the service is still running and the session still
    // valid.
    expect((await s.get('/api/user/student/show', token)).code).toBe(10200);
  });
});
