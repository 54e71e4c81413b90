/*
 * Mounts the message list on a fake device whose server is a plain function of the request, then
 * checks the rendered entries, the paths asked for, the toasts and the windows opened. The cases
 * that need a screen go through mountNews, which sets the server before it marks the window ready,
 * because the first page is loaded at that moment. A case then acts, flushes the hub so that
 * answers land, and looks. The cases about timing hold an answer back in a promise and release it
 * later.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { appKey, modulesKey } from '../../../toolkit';
import { fakeDevice, TEST_SERVER } from '../../../toolkit/testing';
import type { HttpRequest } from '../../../platform/shell/definitions';
import { pathMessagePage } from '../requests';
import { MESSAGE_LABELS, messageLabel } from './news';
import News from './News.vue';

/**
 * The success envelope. The refusal further down differs by its code, 10500, and carries no data.
 */
const ok = (data: unknown) => ({ code: 10200, msg: '成功', data });

/** A message as the push log lists it, with the fields neither screen shows. */
const message = (id: number, type: number, fields: Record<string, unknown> = {}) => ({
  id, type, created_at: '2026-12-22 18:55:00', updated_at: '2026-12-22 18:55:00', title: '', intro: '', contents: '',
  class_name: 'Unit 1 Hello', teacher_nickname: 'Lily老师', appoint_time: '2026-12-22 19:00:00', wait_time: '5分钟', is_read: 2,
  appoint_id: 101, student_user_id: 37, student_nickname: '小明同学', teacher_user_id: 12, student_age: 10, client: 'pad',
  third_application: 'jpush', mark: '', push_admin_id: 0, ...fields,
});
/**
 * Kind 9 with the class fields emptied, so a class line in the entry could not come from leftover
 * values.
 */
const system = (id: number) => message(id, 9, {
  title: `通知 ${id}`, intro: '七月每天读一本绘本', contents: '<p>正文</p>', class_name: '', teacher_nickname: '', appoint_time: '', wait_time: '',
});

async function mountNews(server: (req: HttpRequest) => unknown) {
  const device = fakeDevice();
  device.hub.server = server;
  // With ready false the screen is mounted first and starts on markReady. The flush after it has
  // page 1 answered by the time the caller gets the wrapper.
  const page = device.page({ path: 'news', ready: false });
  const wrapper = mount(News, { global: { provide: { [appKey as symbol]: page.app, [modulesKey as symbol]: {} } } });
  page.shell.markReady();
  await device.hub.flush();
  // Cuts the server address off each request and reads the log anew on every call, so the result
  // compares directly with pathMessagePage.
  const paths = () => device.hub.requests.map((r) => r.url.slice(TEST_SERVER.length));
  const scrollToBottom = async () => {
    device.hub.fire('scrolltobottom', {}, page.shell);
    await device.hub.flush();
  };
  return { ...device, ...page, wrapper, paths, scrollToBottom };
}

describe('message list: entries', () => {
  it('labels the nine kinds, and nothing for any other', () => {
    // Integer keys come out of Object.values in ascending order, so this also ties each label to
    // its kind, 1 first and 9 last.
    expect(Object.values(MESSAGE_LABELS)).toEqual([
      '预约课程提醒', '上课提醒', '老师迟到提醒', '学生迟到提醒', '老师缺席提醒', '学生缺席提醒', '老师取消课程提醒', '学生取消课程提醒', '系统消息',
    ]);
    // 0 and 10 sit just outside the labelled range; 2.5 lies inside it and still matches no key.
    expect([0, 10, -1, 2.5].map(messageLabel)).toEqual(['', '', '', '']);
  });

  // Kinds 0 and 12 have no label but still render as reminders with the class lines. The waiting
  // line stops between 4 and 5, as in showsWaitTime.
  it.each([
    ...[1, 2, 3, 4].map((type) => ({ type, wait: true })),
    ...[5, 6, 7, 8].map((type) => ({ type, wait: false })),
    { type: 0, wait: false },
    { type: 12, wait: false },
  ])('a reminder of kind $type shows the three class lines, with the waiting line: $wait', async ({ type, wait }) => {
    const env = await mountNews(() => ok({ data: [message(1, type)] }));
    const entry = env.wrapper.find('[data-test="message"]');
    const lines = entry.findAll('.line').map((l) => l.text());
    expect(lines).toEqual(['课程名称：Unit 1 Hello', '老师：Lily老师', '上课时间：2026-12-22 19:00:00']);
    expect(entry.find('.label').text()).toBe(MESSAGE_LABELS[type] ?? '');
    expect(entry.find('.when').text()).toBe('2026-12-22 18:55:00');
    const waitLine = entry.find('[data-test="wait"]');
    expect(waitLine.exists()).toBe(wait);
    if (wait) expect(waitLine.text()).toBe('距离上课还有 5分钟 ，请做好上课准备');
    // reminders are not tappable
    await entry.trigger('click');
    expect(env.hub.opened).toEqual([]);
  });

  it('a system message shows its title and summary and opens the detail whole, without a request', async () => {
    const env = await mountNews(() => ok({ data: [system(8)] }));
    const entry = env.wrapper.find('[data-test="message"]');
    expect(entry.find('.label').text()).toBe('系统消息');
    expect(entry.find('.title').text()).toBe('通知 8');
    expect(entry.find('.intro').text()).toBe('七月每天读一本绘本');
    expect(entry.findAll('.line')).toHaveLength(0);
    // Counted after the first page has loaded, so a rise could only come from the tap.
    const before = env.hub.requests.length;
    await entry.trigger('click');
    expect(env.hub.requests.length).toBe(before);
    expect(env.hub.opened).toHaveLength(1);
    // Type 2 is not the FROM_PUSH value 1 that useNewDetail looks for, so the detail takes the
    // item it was handed instead of loading by id.
    expect(env.hub.opened[0].options).toMatchObject({ name: 'new_detail', url: 'new_detail', pageParam: { type: 2, item: system(8) } });
  });
});

describe('message list: paging', () => {
  it('asks ten a page of this tablet\'s pushes; the bottom asks the next page each time, no end check', async () => {
    // Pages 1 and 2 hold two messages and one; a later page gets data without a list. Three trips
    // to the bottom therefore ask for pages 2, 3 and 4, leave three entries and toast twice, for 3
    // and 4.
    const pages: Record<number, unknown> = { 1: ok({ data: [system(1), message(2, 3)] }), 2: ok({ data: [message(3, 5)] }) };
    const env = await mountNews((req) => pages[Number(new URL(req.url).searchParams.get('page'))] ?? ok({ current_page: 9 }));
    expect(env.paths()).toEqual(['/api/user/pushlog/list?pagesize=10&page=1&client=pad&third_application=jpush']);
    await env.scrollToBottom();
    await env.scrollToBottom();
    await env.scrollToBottom();
    expect(env.paths()).toEqual([1, 2, 3, 4].map(pathMessagePage));
    expect(env.wrapper.findAll('[data-test="message"]')).toHaveLength(3);
    // a page without its list says so, each time
    expect(env.hub.toasts).toEqual(['没有更多了', '没有更多了']);
    // Neither the first load nor the later pages put up the loading indicator.
    expect(env.loading.log).toEqual([]);
  });

  it('an empty list in the page adds nothing and says nothing', async () => {
    // The trailing ampersand keeps the match to page 1, since page=10 would not fit it. On page 2
    // the empty array is truthy in received, so nothing is added and the toast for a missing list
    // stays away.
    const env = await mountNews((req) => (req.url.includes('page=1&') ? ok({ data: [system(1)] }) : ok({ data: [] })));
    await env.scrollToBottom();
    expect(env.hub.toasts).toEqual([]);
    expect(env.wrapper.findAll('[data-test="message"]')).toHaveLength(1);
  });

  it('a refused page toasts the server message and keeps the entries', async () => {
    let refuse = false;
    const env = await mountNews(() => (refuse ? { code: 10500, msg: '服务器开小差了' } : ok({ data: [system(1)] })));
    // Flipped once page 1 is in, so that the refusal meets a list that already has an entry to
    // lose.
    refuse = true;
    await env.scrollToBottom();
    expect(env.hub.toasts).toEqual(['服务器开小差了']);
    expect(env.wrapper.findAll('[data-test="message"]')).toHaveLength(1);
  });

  it('a pull-down reloads from page 1; an answer to an earlier request is dropped', async () => {
    let release: (() => void) | undefined;
    const env = await mountNews((req) => {
      const page = Number(new URL(req.url).searchParams.get('page'));
      // Page 2 stays pending until release is called. The reload overtakes it, and its late
      // message of kind 1 would show up as a second label if the answer were still accepted.
      if (page === 2) return new Promise((resolve) => { release = () => resolve(ok({ data: [message(20, 1)] })); });
      return ok({ data: [system(1)] });
    });
    await env.scrollToBottom();
    env.refresh.pull();
    await env.hub.flush();
    release?.();
    await env.hub.flush();
    expect(env.paths()).toEqual([1, 2, 1].map(pathMessagePage));
    expect(env.wrapper.findAll('[data-test="message"]').map((e) => e.find('.label').text())).toEqual(['系统消息']);
    // Checks that the pull-down gets reported as finished, without fixing how often.
    expect(env.refresh.doneCount).toBeGreaterThan(0);
  });
});

describe('message list: empty', () => {
  it('shows the empty-state notice once a load has brought no message, and not before', async () => {
    let answer: (() => void) | undefined;
    // The page is answered, though with null for data, and that is enough for the notice. While
    // the promise is pending newsFlag keeps its initial false, so an empty list alone does not
    // show it.
    const env = await mountNews(() => new Promise((resolve) => { answer = () => resolve(ok({ data: null })); }));
    expect(env.wrapper.find('[data-test="empty"]').exists()).toBe(false);
    answer?.();
    await env.hub.flush();
    const empty = env.wrapper.find('[data-test="empty"]');
    expect(empty.text()).toBe('暂无消息');
    expect(empty.find('img').attributes('src')).toBe('image/wuyixue3.png');
  });

  it('no answer changes nothing', async () => {
    // An undefined answer means the request got none. newsFlag is set only when a page is
    // received, so the list stays empty without the notice.
    const env = await mountNews(() => undefined);
    expect(env.hub.toasts).toEqual([]);
    expect(env.wrapper.find('[data-test="empty"]').exists()).toBe(false);
  });
});
