/*
 * Runs the home screen on a fake device and checks the requests it sends, the state it keeps, the
 * view it draws and the windows it opens. Tests of requests and state take `homeDevice()` and work
 * on its screen state directly; tests of the drawn page go through `mountHome()`. Answers come
 * from a table keyed by request path, and a test may swap an entry midway to change what the next
 * load receives. Time is faked, so delays pass only when a test advances the clock, and
 * `hub.flush()` must follow a trigger before its results are looked at.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { ApiPath } from '../../../api/records';
import { appKey, modulesKey } from '../../../toolkit';
import { fakeModules } from '../../../toolkit/testing';
import { HOME_FIRST_LOADS } from '../../../api/home-first-loads';
import { BACK_WINDOW_MS } from '../../../toolkit';
import { GUIDE_DELAY_MS, PATH_CLASS_LIST, PATH_PICTUREBOOKS, PATH_PUSH_COUNT, START_POLL_MS, parseAppointTime, pathVideoBook } from './main';
import Main from './Main.vue';
import { SECTION_PATHS, answers, books, homeDevice, nextClass, ok, replays, student, videoBook } from '../testing/home-device';

// Months count from 0, so 5 is June: every test begins at 2030-06-01 18:00:00 local time. The
// fixture class at 18:30:00 therefore lies half an hour ahead, however late the real day is.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2030, 5, 1, 18, 0, 0));
});
// Fake timers replace global functions, so they are taken off again after each test, failed ones
// included.
afterEach(() => vi.useRealTimers());

/** Local time text of a moment `seconds` from the fake clock's now. */
function inSeconds(seconds: number): string {
  // Built from the local getters because the screen reads appointment times as local; a UTC text
  // would be off by the zone's offset. At the start of a test, `inSeconds(10)` gives "2030-06-01
  // 18:00:10".
  const d = new Date(Date.now() + seconds * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Home mounted as the page would mount it, on a fake device. */
async function mountHome(options: Parameters<typeof homeDevice>[0] = {}) {
  // The view makes its own screen state; the device only supplies the platform.
  const { home: _unused, ...device } = homeDevice({ ...options, start: false });
  const wrapper = mount(Main, {
    global: {
      provide: {
        [appKey as symbol]: device.app,
        [modulesKey as symbol]: fakeModules({ use: { push: device.push } }).modules,
      },
    },
  });
  // Readiness is reported only once the view is mounted, since the device was made with `start:
  // false` and the view has to start itself. The flush lets the start-up answers land, so tests
  // receive a page that is already filled, except for answers they hold back.
  device.shell.markReady();
  await device.hub.flush();
  return { ...device, wrapper };
}

describe('start-up', () => {
  it('fires the six section loads together, in order, then the unread count', async () => {
    const { paths, hub } = homeDevice();
    await hub.flush();
    // Compares the whole request log, so a missing, doubled or reordered load fails here as well
    // as a wrong path.
    expect(paths()).toEqual([...SECTION_PATHS, PATH_PUSH_COUNT]);
    expect(hub.requests.every((r) => r.method === 'get')).toBe(true);
  });

  it('sends first exactly the requests the page start-up may send ahead of it', async () => {
    const { paths, hub } = homeDevice();
    await hub.flush();
    // Both sides are sorted: this test is about which requests are sent and how often, while their
    // order is held by the test before. A load added to home's start-up must also be added to
    // `HOME_FIRST_LOADS`, or this fails.
    expect([...paths()].sort()).toEqual(HOME_FIRST_LOADS.map((r) => r.apiName).sort());
    expect(HOME_FIRST_LOADS.every((r) => r.method === 'get')).toBe(true);
  });

  it('fills every section from its own answer, whatever the order of arrival', async () => {
    const { hub, home, table } = homeDevice({ start: false });
    // The student answers last, the next class first.
    const late: Array<() => void> = [];
    // The normal answer is kept before its entry is replaced; the new entry returns a promise that
    // yields that same answer only when `late[0]()` is called.
    const slow = table[ApiPath.studentShow];
    table[ApiPath.studentShow] = () => new Promise((resolve) => late.push(() => resolve(slow)));
    home.fnStart();
    await hub.flush();
    // The class has landed while the student is still the empty object, which shows that no
    // section waits for another.
    expect(home.state.classList?.id).toBe(301);
    expect(home.state.student).toEqual({});
    late[0]();
    await hub.flush();
    // Unlisted fields are ignored here, but arrays must match in length, so `classShow` holds
    // exactly one entry.
    expect(home.state).toMatchObject({
      student: { nickname: '小雨' }, classShow: [{ class_id: 9 }], starttime: '2030-06-01 18:30:00', classListFlag: false,
      videobook: { id: 11 }, huifangFlag: false, picturebookFlag: false, pushCount: 3,
    });
    expect(home.state.picturebook).toHaveLength(3);
  });

  it.each([
    ['a refusal', { code: 10500, msg: '服务器开小差了' }, ['服务器开小差了']],
    ['no answer', undefined, []],
    ['a mangled page', ok({ data: null }), []],
  ])('leaves a section as it was after %s, the others unaffected', async (_case, answer, toasts) => {
    const { hub, home, table, refresh } = homeDevice();
    await hub.flush();
    // Swapped only after the first load, so there are two replays to lose. The changed nickname
    // proves that the pull did reload the other sections and that the kept replays are not just a
    // pull that did nothing.
    table[ApiPath.playbackList] = answer;
    table[ApiPath.studentShow] = ok({ ...student, nickname: '小雨点' });
    refresh.pull();
    await hub.flush();
    expect(home.state.playback).toHaveLength(2);
    expect(home.state.student.nickname).toBe('小雨点');
    // Of the three failures only the refusal carries a message, and that message is what is
    // toasted; the other two pass silently.
    expect(hub.toasts).toEqual(toasts);
  });

  it('shows nothing when the unread count is refused, and keeps the count', async () => {
    const { hub, home, table, refresh } = homeDevice();
    await hub.flush();
    // The same kind of refusal would raise a toast from a section load; the unread count has to
    // stay silent and hold its earlier 3.
    table[PATH_PUSH_COUNT] = { code: 10500, msg: '出错了' };
    refresh.pull();
    await hub.flush();
    expect(home.state.pushCount).toBe(3);
    expect(hub.toasts).toEqual([]);
  });

  it('opens the guide 1000 ms after start, only while it was never shown', async () => {
    const first = homeDevice();
    // Stops one millisecond short of the delay, then takes the last one: at 999 ms nothing is
    // open, at 1000 ms the guide is.
    await vi.advanceTimersByTimeAsync(GUIDE_DELAY_MS - 1);
    expect(first.hub.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.hub.opened.map((o) => [o.options.url, o.options.pageParam])).toEqual([['public/guide', {}]]);

    const seen = homeDevice({ start: false });
    // The preference has to be there before `fnStart()` runs, which is why this device is made
    // with `start: false`.
    seen.hub.prefs.set('guideView', '1');
    seen.home.fnStart();
    await vi.advanceTimersByTimeAsync(5 * GUIDE_DELAY_MS);
    expect(seen.hub.opened).toEqual([]);
  });
});

describe('next class', () => {
  it.each([
    ['an empty list', ok([])],
    ['a page without items', ok({ data: [], current_page: 1 })],
  ])('with %s shows only the empty picture and starts no poll', async (_case, answer) => {
    const table = answers();
    table[PATH_CLASS_LIST] = answer;
    const { wrapper, count, refresh, hub } = await mountHome({ answers: table });
    const card = wrapper.get('[data-test=course]');
    expect(card.find('img.empty-pic').attributes('src')).toBe('image/nokecheng.png');
    expect(card.find('.next-class').exists()).toBe(false);
    // A first start sets no poll even for a class with a known time, so the pull is what gives
    // this check its meaning. The count is read after the pull's own reload, and any later rise
    // could only come from a poll.
    refresh.pull();
    await hub.flush();
    const before = count(PATH_CLASS_LIST);
    await vi.advanceTimersByTimeAsync(10 * START_POLL_MS);
    expect(count(PATH_CLASS_LIST)).toBe(before);
  });

  // Value 4 stands for any status outside 1 to 3: home still shows a badge, with the text of 2 but
  // a neutral look. `STATUS_BADGES` of the full course list has no entry for such values, so the
  // two screens differ here.
  it.each([
    [1, '进行中', 'status-live'],
    [2, '未开始', 'status-soon'],
    [3, '已结束', 'status-ended'],
    [4, '未开始', 'status-neutral'],
  ])('status_extra %s shows the badge "%s"', async (status, text, kind) => {
    const table = answers();
    table[PATH_CLASS_LIST] = ok({ data: [{ ...nextClass, status_extra: status }] });
    const { wrapper } = await mountHome({ answers: table });
    const badge = wrapper.get('.status');
    expect(badge.text()).toBe(text);
    expect(badge.classes()).toContain(kind);
  });

  it('shows the lesson, the teacher by nickname or else by name, and the default picture', async () => {
    const table = answers();
    const { wrapper, hub, other } = await mountHome({ answers: table });
    const card = wrapper.get('.next-class');
    expect(card.get('.next-name').text()).toBe('Unit 3 Animals on the Farm');
    // The fixture class comes without a nickname to show, so the name is drawn; the second answer
    // below adds one and it takes over.
    expect(card.get('.next-teacher').text()).toBe('Lily');
    expect(card.get('.next-teacher img').attributes('src')).toBe('image/b.png');
    expect(card.get('.next-time').text()).toBe('2030-06-01 18:30:00');
    table[PATH_CLASS_LIST] = ok({ data: [{ ...nextClass, teacher_nickname: 'Miss Lily', teacher_avatar: 'https://cdn.test/t.png' }] });
    // `exitRoom` reloads the next class alone, which makes it the shortest way to have the changed
    // answer drawn.
    other('zhibojian').sendEvent('exitRoom');
    await hub.flush();
    expect(wrapper.get('.next-teacher').text()).toBe('Miss Lily');
    expect(wrapper.get('.next-teacher img').attributes('src')).toBe('https://cdn.test/t.png');
  });

  it('reloads once, 10 to 15 seconds after a pull, when the start is ten seconds ahead; then the poll stops', async () => {
    const table = answers();
    // The time text is made once, here, so each later answer repeats 18:00:10 even when that
    // moment has passed.
    table[PATH_CLASS_LIST] = ok({ data: [{ ...nextClass, appoint_time: inSeconds(10) }] });
    const { hub, refresh, count } = homeDevice({ answers: table });
    await hub.flush();
    refresh.pull();
    await hub.flush();
    const afterPull = count(PATH_CLASS_LIST);
    // 9,999 ms after the pull the class has not begun and nothing may be sent. The next step
    // brings the total to 15,000 ms, by which time exactly one reload must have gone out.
    await vi.advanceTimersByTimeAsync(10_000 - 1);
    expect(count(PATH_CLASS_LIST)).toBe(afterPull);
    await vi.advanceTimersByTimeAsync(5_000 + 1);
    expect(count(PATH_CLASS_LIST)).toBe(afterPull + 1);
    // The reload brought back the same start time, now in the past. A poll that carried on would
    // find it due at every tick and reload without end, so the count has to stand still.
    await vi.advanceTimersByTimeAsync(20 * START_POLL_MS);
    expect(count(PATH_CLASS_LIST)).toBe(afterPull + 1);
  });

  it('starts no poll at first start, when no start time is known yet', async () => {
    const table = answers();
    table[PATH_CLASS_LIST] = ok({ data: [{ ...nextClass, appoint_time: inSeconds(10) }] });
    const { hub, count } = homeDevice({ answers: table });
    await hub.flush();
    await vi.advanceTimersByTimeAsync(20 * START_POLL_MS);
    // The one request is the start-up load itself. Its answer does bring a start time ten seconds
    // ahead, but that alone must not set a poll going.
    expect(count(PATH_CLASS_LIST)).toBe(1);
  });

  it('reads the appointment time as local time, seconds optional', () => {
    expect(parseAppointTime('2030-06-01 18:30')).toBe(new Date(2030, 5, 1, 18, 30).getTime());
    expect(parseAppointTime('2030-06-01 18:30:15')).toBe(new Date(2030, 5, 1, 18, 30, 15).getTime());
    // Text that is no time gives NaN instead of throwing; comparisons such as `<` or `>=` with NaN
    // are false, so callers must not rely on the negated form.
    expect(parseAppointTime('soon')).toBeNaN();
  });

  it('reloads only the next class on exitRoom', async () => {
    const { hub, paths, other } = homeDevice();
    await hub.flush();
    // The log keeps growing, so its length is noted first and only what comes after it is
    // compared. The start-up loads would otherwise hide a reload too many.
    const before = paths().length;
    other('zhibojian').sendEvent('exitRoom');
    await hub.flush();
    expect(paths().slice(before)).toEqual([PATH_CLASS_LIST]);
  });
});

describe('student line and badge', () => {
  it('shows no picture and no name until the student arrives, then the whole points', async () => {
    const table = answers();
    // Assigned inside the promise's executor, which runs when the student is requested.
    // `release()` may therefore be called only after `mountHome()`.
    let release!: () => void;
    table[ApiPath.studentShow] = () => new Promise((resolve) => { release = () => resolve(ok(student)); });
    const { wrapper, hub } = await mountHome({ answers: table });
    expect(wrapper.find('.student-avatar').exists()).toBe(false);
    expect(wrapper.find('.student-name').exists()).toBe(false);
    release();
    await hub.flush();
    expect(wrapper.get('.student-name').text()).toBe('小雨');
    expect(wrapper.get('.student-points').text()).toBe('积分:12');
    expect(wrapper.get('.student-avatar').attributes('src')).toBe('image/b.png');
  });

  it('shows the unread badge only when the count is not 0', async () => {
    const table = answers();
    table[PATH_PUSH_COUNT] = ok({ count: 0 });
    const { wrapper, hub, refresh } = await mountHome({ answers: table });
    expect(wrapper.find('[data-test=badge]').exists()).toBe(false);
    table[PATH_PUSH_COUNT] = ok({ count: 5 });
    refresh.pull();
    await hub.flush();
    expect(wrapper.get('[data-test=badge]').text()).toBe('5');
  });

  it('reloads only the student on nickname', async () => {
    const { hub, paths, other } = homeDevice();
    await hub.flush();
    const before = paths().length;
    other('personal').sendEvent('nickname');
    await hub.flush();
    expect(paths().slice(before)).toEqual([ApiPath.studentShow]);
  });
});

describe('daily read, replays and picture books', () => {
  it('"换一换" sends the shown video book\'s id; a plain reload sends 0', async () => {
    const table = answers();
    // Answers are found by the full path, id included, so the request that sends 11 gets its own
    // answer, book 12. Start-up sent 0 and got book 11; the tap sends 11 and shows 12; the pull
    // then sends 0 again, not 12.
    table[pathVideoBook(11)] = ok(videoBook(12));
    const { wrapper, hub, paths, refresh } = await mountHome({ answers: table });
    await wrapper.get('.change').trigger('click');
    await hub.flush();
    expect(paths().at(-1)).toBe(pathVideoBook(11));
    expect(wrapper.get('.video-name').text()).toBe('Video 12');
    refresh.pull();
    await hub.flush();
    // A pull sends the other sections' loads too, so the log is narrowed to the video book paths
    // and only the last one counts.
    expect(paths().filter((p) => p.startsWith(ApiPath.videobookList)).slice(-1)).toEqual([pathVideoBook(0)]);
  });

  it('shows four of seven replays, each with its time and name', async () => {
    const table = answers();
    table[ApiPath.playbackList] = ok({ data: replays(7) });
    const { wrapper } = await mountHome({ answers: table });
    const items = wrapper.findAll('.replay');
    expect(items).toHaveLength(4);
    // The fixture numbers replays from 0, so the fourth item being "Replay 3" shows that the first
    // four are kept in the order of the answer.
    expect(items[3].get('.replay-name').text()).toBe('Replay 3');
  });

  it.each([
    [ApiPath.playbackList, '[data-test=playback]', '暂无回放', 'image/nokecheng.png'],
    [PATH_PICTUREBOOKS, '[data-test=picturebook]', '暂无绘本推荐', 'image/wuyuedu2.png'],
  ])('an empty list of %s shows the empty picture and its text', async (path, section, text, picture) => {
    const table = answers();
    table[path] = ok({ data: [] });
    const { wrapper } = await mountHome({ answers: table });
    const box = wrapper.get(section);
    expect(box.get('.empty p').text()).toBe(text);
    expect(box.get('.empty img').attributes('src')).toBe(picture);
  });

  it('marks locked picture books with the lock badge', async () => {
    const { wrapper } = await mountHome();
    const marks = wrapper.findAll('.book').map((b) => b.find('img.lock').exists());
    // The first fixture book is the open one and the other two are locked; the window and unlock
    // tests below pick their books by these positions.
    expect(marks).toEqual([false, true, true]);
  });
});

describe('windows opened from home', () => {
  it.each([
    ['.student', 'personal', {}],
    ['.news', 'news', {}],
    ['[data-test=course] .more', 'all_courses', { studentName: '小雨' }],
    ['.next-class', 'course_details', { id: 301, status: 2, studentName: '小雨' }],
    ['[data-test=read] .more', 'videbook', {}],
    ['.video-pic', 'PlayVideoBook', { name: 'Video 11', url: 'https://video.test/11', id: 11 }],
    ['.video-name', 'PlayVideoBook', { name: 'Video 11', url: 'https://video.test/11', id: 11 }],
    ['[data-test=playback] .more', 'playback', {}],
    ['.replay', 'see_about', { id: 100 }],
    ['[data-test=picturebook] .more', 'picture_recommend', {}],
    ['.book', 'picture_detail', { id: 1, name: 'The Hungry Cat' }],
  ])('a tap on %s opens %s', async (selector, url, pageParam) => {
    const { wrapper, hub } = await mountHome();
    // `get` takes the first match. For `.book` that is the unlocked book, which is why it opens
    // its details and not the confirm frame.
    await wrapper.get(selector).trigger('click');
    const opened = hub.opened.at(-1)!.options;
    expect(opened).toMatchObject({ name: url, url, pageParam });
  });

  it('opens the course details without swipe-back and without bounce', async () => {
    const { wrapper, hub } = await mountHome();
    await wrapper.get('.next-class').trigger('click');
    expect(hub.opened.at(-1)!.options).toMatchObject({ slidBackEnabled: false, bounces: false });
  });
});

describe('unlock of a recommended picture book', () => {
  it.each([
    [1, '解锁该绘本需要消耗 30 积分'],
    [2, '解锁该绘本需要消耗 1 课时'],
  ])('a locked book (%s) raises the confirm frame with its price', async (index, msg) => {
    const { wrapper, hub } = await mountHome();
    await wrapper.findAll('.book')[index].trigger('click');
    // The confirmation is a frame over home, logged apart from windows, so a locked book must
    // leave the window log empty.
    expect(hub.opened).toEqual([]);
    expect(hub.frames.at(-1)!.options).toMatchObject({ url: 'public/confirm', pageParam: { msg, id: books[index].id } });
  });

  it('unlocks on its own confirmation: toast, picture books reloaded, classCreate sent', async () => {
    const { hub, home, shell, other, paths, table } = homeDevice();
    await hub.flush();
    // Set before the confirmation, so the reload after the unlock is the first to see every book
    // as type 1.
    table[PATH_PICTUREBOOKS] = ok({ data: books.map((b) => ({ ...b, type: 1 })) });
    home.fnTapPictureBook(books[1] as never);
    const before = paths().length;
    // The second argument names the page that raised the confirm frame. Home acts on `Queding`
    // only when that is its own page, and takes the book's id from the event.
    other('public/confirm', shell.pageId).sendEvent('Queding', { id: 2 });
    await hub.flush();
    const unlock = hub.requests.find((r) => r.url.endsWith(ApiPath.picturebookCreate))!;
    expect(unlock).toMatchObject({ method: 'post', values: { book_id: 2 } });
    // The list may be asked for only after the unlock has been answered; sent earlier, it could
    // still show the book as locked.
    expect(paths().slice(before)).toEqual([ApiPath.picturebookCreate, PATH_PICTUREBOOKS]);
    expect(hub.toasts).toEqual(['解锁成功']);
    expect(hub.sent.map((e) => e.name)).toContain('classCreate');
    expect(home.state.picturebook.every((b) => b.type === 1)).toBe(true);
  });

  it('shows the refusal and reloads nothing', async () => {
    const { hub, shell, other, paths, table } = homeDevice();
    await hub.flush();
    table[ApiPath.picturebookCreate] = { code: 10402, msg: '积分不足' };
    const before = paths().length;
    // No book is tapped first: the event's id and the raising page are enough for home to send the
    // unlock.
    other('public/confirm', shell.pageId).sendEvent('Queding', { id: 2 });
    await hub.flush();
    expect(paths().slice(before)).toEqual([ApiPath.picturebookCreate]);
    expect(hub.toasts).toEqual(['积分不足']);
    expect(hub.sent.map((e) => e.name)).not.toContain('classCreate');
  });

  it('ignores a confirmation raised by another screen', async () => {
    const { hub, other, paths } = homeDevice();
    await hub.flush();
    // The picture book list raises the same frame and its event reaches home as well. Without the
    // check on the raising page, one confirmation there would make home send an unlock too.
    const list = other('picture_recommend');
    const before = paths().length;
    other('public/confirm', list.pageId).sendEvent('Queding', { id: 2 });
    await hub.flush();
    expect(paths().slice(before)).toEqual([]);
  });
});

describe('events that reload home', () => {
  it.each([
    ['resume', 'shell'],
    ['ajPush', 'app'],
  ])('%s reloads the six sections, once each time', async (name, kind) => {
    const { hub, paths, other } = homeDevice();
    await hub.flush();
    const before = paths().length;
    // Firing twice catches a listener that works only once, and also one that is added again by
    // each reload, which would send more than six requests the second time.
    for (let i = 0; i < 2; i++) {
      if (kind === 'shell') hub.fire('resume', {});
      else other('news').sendEvent(name);
      await hub.flush();
    }
    // The unread count is absent: these events reload the sections only, unlike a start or a pull.
    expect(paths().slice(before)).toEqual([...SECTION_PATHS, ...SECTION_PATHS]);
  });

  it('loginSucceed reloads the six sections and binds push again', async () => {
    const { hub, paths, other, push } = homeDevice();
    await hub.flush();
    const before = paths().length;
    other('public/login').sendEvent('loginSucceed');
    await hub.flush();
    expect(paths().slice(before)).toEqual(SECTION_PATHS);
    // One binding from start-up and one from the login, since the student may have changed with
    // it.
    expect(push.bindings).toHaveLength(2);
  });

  it('is the page\'s loadData: a pull reloads everything and the count', async () => {
    const { hub, paths, refresh } = homeDevice();
    await hub.flush();
    const before = paths().length;
    refresh.pull();
    await hub.flush();
    expect(paths().slice(before)).toEqual([...SECTION_PATHS, PATH_PUSH_COUNT]);
    // The pull indicator has to be gone once the answers are in, or the page would go on looking
    // busy.
    expect(refresh.refreshing).toBe(false);
  });
});

describe('back key', () => {
  it('twice within a second closes the app', async () => {
    const { hub } = homeDevice();
    await hub.flush();
    hub.fire('keyback', {});
    await hub.flush();
    // One millisecond inside the window: the second press closes the app and adds no toast of its
    // own.
    await vi.advanceTimersByTimeAsync(BACK_WINDOW_MS - 1);
    hub.fire('keyback', {});
    await hub.flush();
    expect(hub.toasts).toEqual(['再按一次退出']);
    expect(hub.closes).toBe(1);
  });

  it('twice with more than a second between only shows the toast twice', async () => {
    const { hub } = homeDevice();
    await hub.flush();
    hub.fire('keyback', {});
    await hub.flush();
    // One millisecond past the window the first press has lapsed, so the second counts as a first
    // again: another toast and no close.
    await vi.advanceTimersByTimeAsync(BACK_WINDOW_MS + 1);
    hub.fire('keyback', {});
    await hub.flush();
    expect(hub.toasts).toEqual(['再按一次退出', '再按一次退出']);
    expect(hub.closes).toBe(0);
  });
});

describe('a section whose answer is on its way', () => {
  const held = (value: unknown) => {
    let release!: () => void;
    const answer = () => new Promise((resolve) => { release = () => resolve(value); });
    // `release` is wrapped in a function because it has no value until the request is made;
    // returning the variable itself would hand out undefined. A second request would replace it,
    // so only the latest one can be let go.
    return { answer, release: () => release() };
  };

  it.each([
    ['course', PATH_CLASS_LIST, ok({ data: [nextClass] }), '.next-class'],
    ['read', pathVideoBook(0), ok(videoBook(11)), '.video-pic'],
    ['playback', ApiPath.playbackList, ok({ data: replays(2) }), '.replay'],
    ['picturebook', PATH_PICTUREBOOKS, ok({ data: books }), '.book'],
  ])('%s shows that it is coming until its answer is drawn', async (section, path, answer, drawn) => {
    const table = answers();
    const late = held(answer);
    table[path] = late.answer;
    const { wrapper, hub } = await mountHome({ answers: table });
    const card = wrapper.get(`[data-test=${section}]`);
    expect(card.find('[data-test=coming]').exists()).toBe(true);
    // While the answer is pending the section must not claim to be empty, as nothing is known yet.
    expect(card.find('img.empty-pic, .empty').exists()).toBe(false);
    // every other section is drawn meanwhile
    expect(wrapper.findAll('[data-test=coming]')).toHaveLength(1);
    late.release();
    await hub.flush();
    expect(card.find('[data-test=coming]').exists()).toBe(false);
    expect(card.find(drawn).exists()).toBe(true);
  });

  it.each([
    ['a refusal', { code: 10500, msg: '服务器开小差了' }],
    ['no answer', undefined],
  ])('stops saying so after %s, as the section was', async (_case, answer) => {
    const table = answers();
    const late = held(answer);
    table[PATH_PICTUREBOOKS] = late.answer;
    const { wrapper, hub } = await mountHome({ answers: table });
    // The coming mark has to end with the request and not only with data, or a failed first load
    // would leave it up for good.
    late.release();
    await hub.flush();
    const card = wrapper.get('[data-test=picturebook]');
    expect(card.find('[data-test=coming]').exists()).toBe(false);
    expect(card.find('.book').exists()).toBe(false);
  });

  it('is not shown over what a section already shows while a pull reloads it', async () => {
    const table = answers();
    const { wrapper, hub, refresh } = await mountHome({ answers: table });
    // Held back only after the first load has drawn its books, so the pull reloads a section that
    // already has something to show.
    const late = held(ok({ data: books }));
    table[PATH_PICTUREBOOKS] = late.answer;
    refresh.pull();
    await hub.flush();
    expect(wrapper.find('[data-test=coming]').exists()).toBe(false);
    expect(wrapper.findAll('[data-test=picturebook] .book').length).toBeGreaterThan(0);
    // Lets the pull finish inside the test, so that no request is left open when it ends.
    late.release();
    await hub.flush();
  });
});
