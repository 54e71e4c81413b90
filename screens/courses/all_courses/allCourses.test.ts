/*
 * Drives the all-courses screen against a fake device whose server is a plain function from
 * request to answer. Most tests mount the view, flush the first page, then scroll or tap and
 * compare the rendered cards with what the hub recorded: requests, toasts and opened windows. The
 * last test calls the composable directly. The paging tests rest on one rule: the page number
 * moves on with each load and nothing remembers that the list has ended.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { appKey, modulesKey } from '../../../toolkit';
import { fakeDevice, TEST_SERVER } from '../../../toolkit/testing';
import type { HttpRequest } from '../../../platform/shell/definitions';
import { pathCoursePage } from '../requests';
import { useAllCourses } from './allCourses';
import AllCourses from './AllCourses.vue';

/**
 * Success envelope. The refusals in these tests carry other codes, such as 10500, together with a
 * message for the user.
 */
const ok = (data: unknown) => ({ code: 10200, msg: '成功', data });

/** A booked class as the server lists it. */
const row = (id: number, fields: Record<string, unknown> = {}) => ({
  id, status_extra: 3, class_image: `/media/c${id}.png`, class_name: `Class ${id}`, teacher_avatar: '/media/t.png',
  teacher_nickname: 'Lily老师', teacher_name: 'Lily Wang', appoint_time: `2026-12-${String(id % 28 + 1).padStart(2, '0')} 19:00:00`, ...fields,
});

/** The service's paging of `rows`, ten a page: beyond the last page the page record has no list. */
function pagedServer(rows: unknown[]) {
  return (req: HttpRequest) => {
    const url = new URL(req.url);
    if (url.pathname !== '/api/student/appointment/class/list') return { code: 10404, msg: '没有这个接口' };
    const page = Number(url.searchParams.get('page'));
    const size = Number(url.searchParams.get('pagesize'));
    // The floor of 1 makes an empty `rows` answer page 1 with an empty list, not with a missing
    // one. The screen treats the two differently: only the missing list raises a toast.
    const last = Math.max(1, Math.ceil(rows.length / size));
    const base = { current_page: page, per_page: size, total: rows.length, last_page: last };
    // With 23 rows, `last` is 3 and page 3 is `slice(20, 30)`, so 3 rows. Page 4 gets the bare
    // record without `data`.
    return ok(page > last ? base : { ...base, data: rows.slice((page - 1) * size, page * size) });
  };
}

function courseList(server: (req: HttpRequest) => unknown, pageParam: Record<string, unknown> = { studentName: '小明同学' }) {
  const device = fakeDevice();
  device.hub.server = server;
  const page = device.page({ path: 'all_courses', pageParam });
  // Cutting off the server prefix lets the recorded URLs be compared directly with
  // `pathCoursePage(n)`.
  const paths = () => device.hub.requests.map((r) => r.url.slice(TEST_SERVER.length));
  return { ...device, ...page, paths };
}

/**
 * An omitted `pageParam` is passed on as undefined, so `courseList` applies its default student
 * name. The flush lets the first page arrive before the test looks at the wrapper.
 */
async function mountList(server: (req: HttpRequest) => unknown, pageParam?: Record<string, unknown>) {
  const env = courseList(server, pageParam);
  const wrapper = mount(AllCourses, { global: { provide: { [appKey as symbol]: env.app, [modulesKey as symbol]: {} } } });
  await env.hub.flush();
  return { ...env, wrapper };
}

/**
 * Flushing after the event means each page is applied before the next expectation or scroll.
 */
const scrollToBottom = async (env: ReturnType<typeof courseList>) => {
  env.hub.fire('scrolltobottom', {}, env.shell);
  await env.hub.flush();
};

describe('all courses: paging', () => {
  it('23 classes: 10, then 20, then 23; a further scroll asks for page 4 and says there is no more', async () => {
    const rows = Array.from({ length: 23 }, (_, i) => row(i + 1));
    const env = await mountList(pagedServer(rows));
    const shown = () => env.wrapper.findAll('[data-test="course"]').length;
    expect(shown()).toBe(10);
    await scrollToBottom(env);
    expect(shown()).toBe(20);
    await scrollToBottom(env);
    expect(shown()).toBe(23);
    expect(env.hub.toasts).toEqual([]);
    // Two scrolls beyond the last page, because one could not show that the end is forgotten: they
    // send pages 4 and 5 and raise one toast each.
    await scrollToBottom(env);
    await scrollToBottom(env);
    expect(shown()).toBe(23);
    expect(env.paths()).toEqual([1, 2, 3, 4, 5].map(pathCoursePage));
    expect(pathCoursePage(4)).toBe('/api/student/appointment/class/list?pagesize=10&page=4');
    // each answer without its list says so again: there is no end-of-list state
    expect(env.hub.toasts).toEqual(['没有更多了', '没有更多了']);
    expect(env.hub.requests.every((r) => r.method === 'get')).toBe(true);
    expect(env.loading.log).toEqual([]);
  });

  it('an empty list appends nothing and says nothing; a student without classes sees only the header', async () => {
    // An empty array is truthy, so `received` takes the append branch with nothing to add. The "no
    // more" toast needs `data` to be absent.
    const env = await mountList(() => ok({ data: [] }));
    expect(env.wrapper.findAll('[data-test="course"]')).toHaveLength(0);
    expect(env.wrapper.text()).toBe('全部课程');
    expect(env.hub.toasts).toEqual([]);
  });

  it('a refused page toasts the server message, keeps the rows and does not step the page back', async () => {
    let refuse = false;
    const paged = pagedServer(Array.from({ length: 30 }, (_, i) => row(i + 1)));
    // `refuse` is read at each request, so changing it after mounting affects later pages only.
    const env = await mountList((req) => (refuse ? { code: 10500, msg: '服务器开小差了' } : paged(req)));
    refuse = true;
    await scrollToBottom(env);
    expect(env.hub.toasts).toEqual(['服务器开小差了']);
    expect(env.wrapper.findAll('[data-test="course"]')).toHaveLength(10);
    refuse = false;
    await scrollToBottom(env);
    // The refused load had already moved the page to 2, so the next scroll asks for 3. The 20
    // cards are therefore rows 1 to 10 and 21 to 30.
    expect(env.paths().at(-1)).toBe(pathCoursePage(3));
    expect(env.wrapper.findAll('[data-test="course"]')).toHaveLength(20);
  });

  it('no answer shows nothing and keeps the page count', async () => {
    // A server function returning undefined stands for no answer at all, unlike a refusal, which
    // has a message to toast.
    const env = await mountList(() => undefined);
    await scrollToBottom(env);
    expect(env.hub.toasts).toEqual([]);
    expect(env.paths()).toEqual([pathCoursePage(1), pathCoursePage(2)]);
  });

  it('has load-more but no pull-to-refresh', async () => {
    const env = await mountList(pagedServer([row(1)]));
    // `fnStart` calls `initPage(false, true)`, so no refresh options are ever registered with the
    // shell.
    expect(env.refresh.options).toBeNull();
  });

  it('odd rows never break the list: numbers as text, nulls, missing fields', async () => {
    // Of three entries only the object survives. Its text values come out as the numbers 7 and 2,
    // which the badge lookup and the page parameters below depend on.
    const env = await mountList(() => ok({ data: [{ id: '7', status_extra: '2', class_name: null }, 'junk', null] }));
    const cards = env.wrapper.findAll('[data-test="course"]');
    expect(cards).toHaveLength(1);
    expect(cards[0].find('[data-test="badge"]').text()).toBe('未开始');
    await cards[0].trigger('click');
    expect(env.hub.opened.at(-1)?.options.pageParam).toEqual({ id: 7, status: 2, studentName: '小明同学' });
  });
});

describe('all courses: cards', () => {
  // 0 and 4 have no entry in `STATUS_BADGES`, so no badge is drawn, yet the tap still hands over
  // the status unchanged.
  it.each([
    { status: 1, badge: '进行中' },
    { status: 2, badge: '未开始' },
    { status: 3, badge: '已结束' },
    { status: 0, badge: null },
    { status: 4, badge: null },
  ])('status $status shows badge $badge and opens the details with status $status', async ({ status, badge }) => {
    const env = await mountList(() => ok({ data: [row(41, { status_extra: status })] }));
    const card = env.wrapper.find('[data-test="course"]');
    const shown = card.find('[data-test="badge"]');
    // Calling `text()` on an element that was not found throws, so existence is checked first and
    // absence becomes null.
    expect(shown.exists() ? shown.text() : null).toBe(badge);
    await card.trigger('click');
    expect(env.hub.opened.at(-1)?.options).toMatchObject({
      name: 'course_details', url: 'course_details', pageParam: { id: 41, status, studentName: '小明同学' },
    });
  });

  // The fallbacks apply to empty text as well as to missing values: `teacherName` uses `||`, so a
  // nickname of '' gives way to the name.
  it.each([
    { name: 'nickname and picture', avatar: '/media/t.png', nickname: 'Lily老师', shownName: 'Lily老师', shownPic: '/media/t.png' },
    { name: 'no nickname, no picture', avatar: '', nickname: '', shownName: 'Lily Wang', shownPic: 'image/b.png' },
  ])('teacher with $name', async ({ avatar, nickname, shownName, shownPic }) => {
    const env = await mountList(() => ok({ data: [row(5, { teacher_avatar: avatar, teacher_nickname: nickname })] }));
    const teacher = env.wrapper.find('.teacher');
    expect(teacher.text()).toBe(shownName);
    expect(teacher.find('img').attributes('src')).toBe(shownPic);
    // `row` is deterministic, so building it again gives the expected text: id 5 yields day 5 % 28
    // + 1 = 6, hence 2026-12-06 19:00:00.
    expect(env.wrapper.find('.time').text()).toBe(row(5).appoint_time);
  });

  it('hands the student name on as it came; a missing one goes on as empty text', async () => {
    // The explicit `{}` keeps the default student name out. No mount or `fnStart` is needed, since
    // the parameters are read when `useAllCourses` is called.
    const env = courseList(() => ok({ data: [] }), {});
    const list = useAllCourses(env.app);
    list.fnGoToDetails(9, 3);
    expect(env.hub.opened[0].options.pageParam).toEqual({ id: 9, status: 3, studentName: '' });
  });
});
