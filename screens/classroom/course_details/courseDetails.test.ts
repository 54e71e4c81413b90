/*
 * Runs the course details logic on a simulated tablet whose server answers come from a table keyed
 * by path, with the clock held still so that the edges of the entry window can be hit to the
 * millisecond. `details` builds the device, stores the check record, starts the screen and flushes
 * the pending answers. A test then calls the screen's functions and reads toasts, opened windows
 * and sent requests. Requests and events settle asynchronously, so a tap that depends on them
 * needs another flush before its outcome is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiPath } from '../../../api/records';
import { ENTRY_EARLY_MS, ENTRY_LATE_MS, useCourseDetails } from './courseDetails';
import { ROOM, classroomDevice, detail, detailPath, ok, timeText } from '../testing/classroom-device';
import { localDay } from '../deviceRecord';

// The month counts from zero, so this is 18:00:00.000 local time on 1 June 2030. Faked time does
// not run on by itself, which keeps the moment `details` builds its start time from equal to the
// moment a later tap reads.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2030, 5, 1, 18, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * The entry takes `sig` alone from this answer; the student name in the launch comes from the
 * appointment instead.
 */
const SIG = { sig: 'sig-37', username: 'studentId37', expire: 3600 };

/** Course details for an appointment starting `startIn` ms from now, its detail loaded. */
async function details(options: { startIn?: number; status?: number; detail?: ReturnType<typeof detail>; answers?: Record<string, unknown>; deviceRecord?: string | null } = {}) {
  // A test's own answers are spread last, so they replace the default for the same path. An
  // explicit undefined replaces it too, which is how a test gets a request without an answer.
  const device = classroomDevice({
    answers: {
      [detailPath()]: ok(options.detail ?? detail(timeText(options.startIn ?? 0))),
      [ApiPath.appointmentEnter]: ok(undefined, '进入成功'),
      [ApiPath.userSig]: ok(SIG),
      ...options.answers,
    },
  });
  const { app, shell } = device.page('course_details', { pageParam: { id: ROOM, status: options.status } });
  // the tablet had its device check earlier today, unless the test says otherwise
  const record = options.deviceRecord === undefined ? JSON.stringify({ day: localDay(), camera: 'ok', microphone: 'ok', speaker: 'ok' }) : options.deviceRecord;
  // The record has to be stored before a test taps to enter, because `fnIntoStudio` reads it at
  // that moment. Null writes nothing, so the tablet looks as if no check was ever done.
  if (record !== null) app.setPrefs('deviceCheck', record);
  const screen = useCourseDetails(app, { id: ROOM, status: options.status });
  screen.fnStart();
  await device.hub.flush();
  // This is a function so that it filters the windows opened up to the moment of the call, not up
  // to the end of the setup.
  const launched = () => device.hub.opened.filter((o) => o.options.url === 'zhibojian');
  return { ...device, shell, screen, launched };
}

describe('the class detail', () => {
  it('fills the card, the teacher row and the practice row from the detail', async () => {
    const { screen, count } = await details({ detail: detail('2030-06-01 09:30:00') });
    expect(count(detailPath())).toBe(1);
    expect(screen.state).toMatchObject({
      appoint: { appoint_time: '2030-06-01 09:30:00', student_user_id: 37 },
      teacher: { nickname: 'Lily', user_id: 7 },
      Class: { name: 'Unit 3 Animals on the Farm', price: 1, question_count: 4 },
      time1: '2030年06月01日',
      time2: '09:30-09:55',
    });
  });

  // The end depends on the minute of the start, not on a fixed length: on the full hour the range
  // ends at :25, at the other minutes listed it ends at :55. A start at 09:15 therefore shows 40
  // minutes and one at 07:05 shows 50.
  it.each([
    ['09:00', '09:00-09:25'],
    ['09:30', '09:30-09:55'],
    ['09:15', '09:15-09:55'],
    ['23:00', '23:00-23:25'],
    ['07:05', '07:05-07:55'],
  ])('shows a start at %s as %s', async (start, range) => {
    const { screen } = await details({ detail: detail(`2030-01-09 ${start}`) });
    expect(screen.state.time1).toBe('2030年01月09日');
    expect(screen.state.time2).toBe(range);
  });

  // `fnGetDetail` returns before its first assignment for each of these answers, so the state
  // keeps its initial values. Unlike a refused entry, a refused detail does not show the server's
  // message.
  it.each([
    ['a refusal', { code: 10404, msg: '没有找到该课程' }],
    ['no answer', undefined],
    ['data that is not a record', ok(null)],
  ])('stays empty and quiet after %s', async (_case, answer) => {
    const { screen, hub } = await details({ answers: { [detailPath()]: answer } });
    expect(screen.state).toMatchObject({ appoint: {}, teacher: {}, Class: {}, time1: '', time2: '' });
    expect(hub.toasts).toEqual([]);
  });

  // The conversion to numbers matters for the entry: `fnIntoStudio` compares `is_end` strictly
  // with 1, so a text "1" left as it came would let the child into a class that is over.
  it('reads loose fields without throwing: numbers as text, missing records', async () => {
    const loose = { appoint: { appoint_time: '2030-06-01 18:00', is_end: '1', student_user_id: '37' }, class: null };
    const { screen } = await details({ answers: { [detailPath()]: ok(loose) } });
    expect(screen.state.appoint).toMatchObject({ is_end: 1, student_user_id: 37 });
    expect(screen.state.Class).toMatchObject({ name: '', question_count: 0 });
  });

  // The table entry is swapped after the first load, so a `right_count` of 3 can have come from
  // the second request alone. The event is sent by another page, as the homework window would do
  // it.
  it('reloads on every accepted homework answer', async () => {
    const { hub, count, page, table, screen } = await details();
    table[detailPath()] = ok(detail(timeText(0), { class: { right_count: 3 } }));
    const homework = page('homework');
    homework.app.send('questionOver');
    await hub.flush();
    expect(count(detailPath())).toBe(2);
    expect(screen.state.Class.right_count).toBe(3);
  });
});

describe('windows opened', () => {
  it('hands the textbook to the viewer unchanged', async () => {
    const { screen, hub } = await details();
    screen.fnOpenBook();
    expect(hub.opened.at(-1)?.options).toMatchObject({ url: 'see_book', pageParam: { book: 'https://api.test/media/book.pdf' } });
  });

  // The detail request stays pending until `answer` is called; its resolver is set while `details`
  // flushes. Both taps set the same `bookWanted` flag, so the loaded class opens one viewer, not
  // two, and the loading indicator closes with it.
  it('opens the textbook tapped before the class has loaded once it has, never without its address', async () => {
    let answer!: (value: unknown) => void;
    const { screen, hub, loading } = await details({ answers: { [detailPath()]: () => new Promise((resolve) => { answer = resolve; }) } });
    screen.fnOpenBook();
    screen.fnOpenBook();
    expect(hub.opened.filter((o) => o.options.url === 'see_book')).toEqual([]);
    expect(loading.showing).toBe(true);
    answer(ok(detail(timeText(0))));
    await hub.flush();
    expect(hub.opened.filter((o) => o.options.url === 'see_book').map((o) => o.options.pageParam)).toEqual([{ book: 'https://api.test/media/book.pdf' }]);
    expect(loading.showing).toBe(false);
  });

  it('drops a textbook tap when the class never loads', async () => {
    const { screen, hub } = await details({ answers: { [detailPath()]: () => new Promise(() => undefined) } });
    screen.fnOpenBook();
    expect(hub.opened.filter((o) => o.options.url === 'see_book')).toEqual([]);
  });

  // The count goes through Number and must reach 1. An undefined count becomes NaN, which fails
  // `>= 1` just as 0 does, so both end in the toast.
  it.each([
    [4, 'homework'],
    [1, 'homework'],
    [0, null],
    [undefined, null],
  ])('starts the homework with %s questions: %s', async (questions, opened) => {
    const { screen, hub } = await details();
    screen.fnStartAnswer(9, questions);
    expect(hub.opened.map((o) => o.options.url)).toEqual(opened ? [opened] : []);
    if (opened) expect(hub.opened[0].options.pageParam).toEqual({ id: 9 });
    else expect(hub.toasts).toEqual(['暂无巩固练习']);
  });
});

describe('entering the classroom', () => {
  // Offsets are of the class start from now: -300 000 ms is "now is 5 minutes before the start".
  it.each([
    ['5 minutes early, to the millisecond', ENTRY_EARLY_MS, 'open'],
    ['1 ms earlier than that', ENTRY_EARLY_MS + 1, '课程还未开始'],
    ['at the start', 0, 'open'],
    ['50 minutes late, to the millisecond', -ENTRY_LATE_MS, 'open'],
    ['1 ms later than that', -ENTRY_LATE_MS - 1, '课程已结束，不可进入'],
  ])('%s: %s', async (_case, startIn, outcome) => {
    // The clock's now sits on a whole second, so start times written to the second are exact.
    const { screen, hub, launched, paths } = await details({ startIn: 0 });
    // The clock moves instead of the start time, so single milliseconds count. With `startIn` 300
    // 000 now becomes 17:55:00.000, equal to `earliest`, and the entry opens; 300 001 gives
    // 17:54:59.999 and is refused. On the late side 18:50:00.000 still opens. The day stays 1 June
    // throughout, so the stored device check remains valid.
    vi.setSystemTime(Date.now() - startIn);
    screen.fnIntoStudio();
    await hub.flush();
    if (outcome === 'open') {
      expect(launched()).toHaveLength(1);
      expect(hub.toasts).toEqual([]);
    } else {
      expect(launched()).toEqual([]);
      expect(hub.toasts).toEqual([outcome]);
      // A refusal by the clock is decided on the tablet, before the entry is registered with the
      // server.
      expect(paths()).not.toContain(ApiPath.appointmentEnter);
    }
  });

  // The class starts right now, so the clock alone would let the child in and the toast can come
  // from `is_end` alone.
  it('refuses a class the server marks as over, even inside the 50 minutes', async () => {
    const { screen, hub, launched } = await details({ detail: detail(timeText(0), { appoint: { is_end: 1 } }) });
    screen.fnIntoStudio();
    await hub.flush();
    expect(hub.toasts).toEqual(['课程已结束，不可进入']);
    expect(launched()).toEqual([]);
  });

  // The start is 60 000 ms away, so start - (now + 300 000) is -240 000 and `class_status` becomes
  // 1, although the opener gave 2. The `status` sent with the entry is a different value: it is
  // read from the class's `status_extra`, not from the opener.
  it('registers the entry, fetches the signature and opens the classroom with the launch parameters', async () => {
    const { screen, hub, launched } = await details({ startIn: 60_000, status: 2 });
    screen.fnIntoStudio();
    await hub.flush();
    const enter = hub.requests.find((r) => r.url.endsWith(ApiPath.appointmentEnter));
    const sig = hub.requests.find((r) => r.url.endsWith(ApiPath.userSig));
    expect(enter?.values).toEqual({ appoint_id: ROOM, status: 2 });
    expect(sig?.values).toEqual({ username: 'studentId37' });
    expect(launched()).toHaveLength(1);
    expect(launched()[0].options).toMatchObject({ name: 'zhibojian', slidBackEnabled: false, bounces: false });
    expect(launched()[0].options.pageParam).toEqual({
      roomId: ROOM, studentName: 'studentId37', teacherName: 'teacherId7', sig: 'sig-37',
      starttime: timeText(60_000), classid: 9, class_status: 1,
    });
  });

  // At this instant start - (now + ENTRY_EARLY_MS) is exactly 0, and the code sets 1 only below 0,
  // so the opener's value survives. One millisecond later the difference is -1 and the value would
  // be 1.
  it.each([
    ['absent', undefined, undefined],
    ['2', 2, 2],
    ['3', 3, 3],
  ])('hands on the opener\'s status (%s) only at the very instant of earliest', async (_case, status, handed) => {
    const { screen, hub, launched } = await details({ startIn: ENTRY_EARLY_MS, status });
    screen.fnIntoStudio();
    await hub.flush();
    const param = launched()[0].options.pageParam as Record<string, unknown>;
    expect(param.class_status).toBe(handed);
    // An undefined value and a missing key read the same in the line above. The `in` test proves
    // that the key was deleted, so the classroom page gets no `class_status` at all.
    expect('class_status' in param).toBe(handed !== undefined);
  });

  it.each([ENTRY_EARLY_MS - 1, 0, -ENTRY_LATE_MS])('hands on class_status 1 with the start %s ms away, whatever the opener said', async (startIn) => {
    const { screen, hub, launched } = await details({ startIn, status: 3 });
    screen.fnIntoStudio();
    await hub.flush();
    expect((launched()[0].options.pageParam as Record<string, unknown>).class_status).toBe(1);
  });

  // Only a refusal carries a message to show. In both cases the signature must not be requested,
  // since it is fetched inside the callback of a successful entry.
  it.each([
    ['a refused entry shows the server\'s message', { code: 10403, msg: '课程已结束，不可进入' }, ['课程已结束，不可进入'], false],
    ['an entry without answer stops silently', undefined, [], false],
  ])('%s', async (_case, answer, toasts, signed) => {
    const { screen, hub, launched, paths } = await details({ answers: { [ApiPath.appointmentEnter]: answer } });
    screen.fnIntoStudio();
    await hub.flush();
    expect(hub.toasts).toEqual(toasts);
    expect(paths().includes(ApiPath.userSig)).toBe(signed);
    expect(launched()).toEqual([]);
  });

  // By this point the entry has been accepted, yet a failed signature gives no toast. The third
  // answer is a success without `sig`, and it has to count as a failure too, or the classroom
  // would open without its signature.
  it.each([
    ['refused', { code: 10403, msg: '只能为本人申请签名' }],
    ['unanswered', undefined],
    ['without a signature', ok({ username: 'studentId37' })],
  ])('opens nothing and says nothing when the signature is %s', async (_case, answer) => {
    const { screen, hub, launched } = await details({ answers: { [ApiPath.userSig]: answer } });
    screen.fnIntoStudio();
    await hub.flush();
    expect(launched()).toEqual([]);
    expect(hub.toasts).toEqual([]);
  });

  // `entering` is set before the entry request and cleared when the signature answer arrives, so
  // the second tap returns at once. The last tap proves that the flag was cleared; its own entry
  // stays pending, which is why the request count is checked and not a second launch.
  it('starts no second entry while one is under way, and a new one once it ended', async () => {
    let release: (() => void) | undefined;
    const slowEnter = () => new Promise((resolve) => { release = () => resolve(ok()); });
    const { screen, hub, count, launched } = await details({ answers: { [ApiPath.appointmentEnter]: slowEnter } });
    screen.fnIntoStudio();
    screen.fnIntoStudio();
    await hub.flush();
    expect(count(ApiPath.appointmentEnter)).toBe(1);
    release?.();
    await hub.flush();
    expect(launched()).toHaveLength(1);
    screen.fnIntoStudio();
    await hub.flush();
    expect(count(ApiPath.appointmentEnter)).toBe(2);
  });

  // Without a detail the start time is read from an empty text and is NaN. Comparisons with NaN
  // are false, so without the early return neither window check would stop the entry.
  it('does nothing before the class has loaded', async () => {
    const { screen, hub, paths } = await details({ answers: { [detailPath()]: undefined } });
    screen.fnIntoStudio();
    await hub.flush();
    expect(paths()).toEqual([detailPath()]);
    expect(hub.toasts).toEqual([]);
  });
});

describe('the device check on the way in', () => {
  const checks = (hub: { opened: Array<{ options: { url?: string; pageParam?: unknown } }> }) => hub.opened.filter((o) => o.options.url === 'device_check');

  // All four records fail the comparison with today's `localDay()`: three read as null, and the
  // second gives 2030-05-31 against 2030-06-01.
  it.each([
    ['never done on this tablet', null],
    ['done yesterday', JSON.stringify({ day: '2030-05-31', camera: 'ok', microphone: 'ok', speaker: 'ok' })],
    ['a record that cannot be read', '{not json'],
    ['a record without its day', JSON.stringify({ camera: 'ok' })],
  ])('%s: the check opens first and nothing is sent; once it is done the entry runs', async (_case, record) => {
    const { screen, hub, count, launched, page } = await details({ deviceRecord: record });
    screen.fnIntoStudio();
    await hub.flush();
    expect(checks(hub).map((o) => o.options.pageParam)).toEqual([{ enter: 1 }]);
    expect(count(ApiPath.appointmentEnter)).toBe(0);
    // the check remembers the day and says it is done
    const check = page('device_check', { pageParam: { enter: 1 } });
    // The record must be stored before the event is sent. The event runs `fnIntoStudio` from the
    // top, which reads the record again and would otherwise open a second check. A denied camera
    // and a skipped speaker do not hold the child back, because the day alone is compared.
    check.app.setPrefs('deviceCheck', JSON.stringify({ day: localDay(), camera: 'denied', microphone: 'ok', speaker: 'skipped' }));
    check.app.send('deviceChecked', { enter: 1 });
    await hub.flush();
    expect(count(ApiPath.appointmentEnter)).toBe(1);
    expect(launched()).toHaveLength(1);
    expect(checks(hub)).toHaveLength(1);
  });

  it('checked earlier today: straight into the classroom', async () => {
    const { screen, hub, launched } = await details();
    screen.fnIntoStudio();
    await hub.flush();
    expect(checks(hub)).toEqual([]);
    expect(launched()).toHaveLength(1);
  });

  // The clock goes back to 17:54:59.999, 1 ms before the window opens. The window is tested ahead
  // of the device record, so the child is not sent through a check for a class that cannot be
  // entered yet.
  it('a class outside its entry window is refused before any check', async () => {
    const { screen, hub } = await details({ deviceRecord: null, startIn: 0 });
    vi.setSystemTime(Date.now() - ENTRY_EARLY_MS - 1);
    screen.fnIntoStudio();
    await hub.flush();
    expect(hub.toasts).toEqual(['课程还未开始']);
    expect(checks(hub)).toEqual([]);
  });

  // The `deviceChecked` handler goes on only for `enter` 1. With 0 the class is open for entry and
  // still no entry request follows.
  it('the check opened from its own row does not enter when done', async () => {
    const { screen, hub, count, page } = await details({ deviceRecord: null });
    screen.fnDeviceCheck();
    await hub.flush();
    expect(checks(hub).map((o) => o.options.pageParam)).toEqual([{ enter: 0 }]);
    page('device_check', { pageParam: { enter: 0 } }).app.send('deviceChecked', { enter: 0 });
    await hub.flush();
    expect(count(ApiPath.appointmentEnter)).toBe(0);
  });
});
