/*
 * Mounts the message detail screen on a fake device and checks its two ways of getting a message.
 * Opened with a record in the page parameters, it shows that record without a request; opened with
 * only an id, it fetches the message. Each test goes through `mountDetail`, which mounts the
 * component, marks the page ready and flushes before anything is checked, so the assertions see
 * the settled screen.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { appKey, modulesKey } from '../../../toolkit';
import { fakeDevice, TEST_SERVER } from '../../../toolkit/testing';
import type { HttpRequest } from '../../../platform/shell/definitions';
import NewDetail from './NewDetail.vue';

/**
 * Serves as the page parameter in the list case and as the server's data in the push case, so both
 * can be checked against the same texts.
 */
const record = {
  id: 31, type: 9, created_at: '2026-12-23 09:00:00', title: '暑期绘本节开始啦', intro: '七月每天读一本绘本',
  contents: '<p>正文<img src="/media/img/pb-1-cover.png" onerror="alert(1)"></p><script>window.hacked = 1</script>',
  class_name: '', teacher_nickname: '', appoint_time: '', wait_time: '', is_read: 2, mark: 'x',
};

/**
 * Without a `server` argument requests get undefined, so any text shown must come from the page
 * parameters.
 */
async function mountDetail(pageParam: Record<string, unknown>, server: (req: HttpRequest) => unknown = () => undefined) {
  const device = fakeDevice();
  device.hub.server = server;
  // The page is left unready until the component is mounted, so start-up work it registers while
  // mounting runs at `markReady`.
  const page = device.page({ path: 'new_detail', pageParam, ready: false });
  const wrapper = mount(NewDetail, { global: { provide: { [appKey as symbol]: page.app, [modulesKey as symbol]: {} } } });
  page.shell.markReady();
  await device.hub.flush();
  // Reads the log when called and cuts off the server's address, leaving path and query to
  // compare.
  const paths = () => device.hub.requests.map((r) => r.url.slice(TEST_SERVER.length));
  return { ...device, wrapper, paths };
}

describe('message detail', () => {
  it('from the list shows the record it was given, without a request', async () => {
    const env = await mountDetail({ type: 2, item: record });
    expect(env.paths()).toEqual([]);
    const detail = env.wrapper.find('[data-test="detail"]');
    expect(detail.find('.when').text()).toBe('2026-12-23 09:00:00');
    expect(detail.find('.title').text()).toBe('暑期绘本节开始啦');
    expect(detail.find('.intro').text()).toBe('七月每天读一本绘本');
    // the kind label is not shown
    expect(detail.text()).not.toContain('系统消息');
  });

  // The sanitising itself is checked in Chromium (e2e/messages.spec.ts): DOMPurify does not run
  // faithfully on happy-dom's DOM.
  it('shows the body as rich text', async () => {
    const env = await mountDetail({ type: 2, item: { ...record, contents: '<p>正文<b>加粗</b></p>' } });
    expect(env.wrapper.find('.contents b').text()).toBe('加粗');
  });

  it('from a push loads the message by id', async () => {
    const env = await mountDetail({ type: 1, id: 31 }, () => ({ code: 10200, msg: '成功', data: record }));
    expect(env.paths()).toEqual(['/api/user/pushlog/show?id=31']);
    expect(env.hub.requests[0].method).toBe('get');
    expect(env.wrapper.find('.title').text()).toBe('暑期绘本节开始啦');
  });

  // A refusal passes the server's message on as a toast; a request without an answer shows none.
  // In both cases the detail block is absent and the page's text is just its heading.
  it.each([
    { name: 'refused', answer: { code: 10404, msg: '没有找到该消息' }, toasts: ['没有找到该消息'] },
    { name: 'not answered', answer: undefined, toasts: [] },
  ])('from a push, $name, shows an empty detail', async ({ answer, toasts }) => {
    const env = await mountDetail({ type: 1, id: 31 }, () => answer);
    expect(env.hub.toasts).toEqual(toasts);
    expect(env.wrapper.find('[data-test="detail"]').exists()).toBe(false);
    expect(env.wrapper.text()).toBe('消息中心');
  });

  it('a push detail without a record in its answer shows an empty one without throwing', async () => {
    // Here the answer itself is ok, so unlike after a refusal the title element is present, only
    // empty. The id is text this time and gives the same query as the number.
    const env = await mountDetail({ type: 1, id: '31' }, () => ({ code: 10200, msg: '成功', data: null }));
    expect(env.paths()).toEqual(['/api/user/pushlog/show?id=31']);
    expect(env.wrapper.find('.title').text()).toBe('');
  });
});
