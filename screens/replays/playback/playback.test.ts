/*
 * Tests the replay list by mounting the real component on a fake device and looking at the
 * requests sent and the rows drawn. Each test gives mountList a function that plays the server;
 * mountList mounts the page, marks the shell ready and waits for the first load. The tests then
 * scroll, pull or tap through the returned helpers and check paths, rows, toasts and opened
 * windows.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { appKey, modulesKey } from '../../../toolkit';
import { fakeDevice, TEST_SERVER } from '../../../toolkit/testing';
import type { HttpRequest } from '../../../platform/shell/definitions';
import { pathReplayPage } from '../requests';
import Playback from './Playback.vue';

/**
 * The success envelope. The refusal test below sends code 10500 instead.
 */
const ok = (data: unknown) => ({ code: 10200, msg: '成功', data });

/**
 * The overrides are spread last, so a test can replace any default, even with null.
 */
const replay = (id: number, fields: Record<string, unknown> = {}) => ({
  appoint_id: id, class_name: `Replay ${id}`, class_image: `/media/r${id}.png`, appoint_time: '2026-12-20 19:00:00',
  teacher_nickname: 'Lily老师', teacher_name: 'Lily Wang', avatar: '/media/t.png', ...fields,
});

async function mountList(server: (req: HttpRequest) => unknown) {
  const device = fakeDevice();
  // Must be set before markReady, since the first load is sent once the shell is ready.
  device.hub.server = server;
  // The page starts not ready, so the component is mounted before start-up runs, and markReady
  // then sets it off.
  const page = device.page({ path: 'playback', ready: false });
  const wrapper = mount(Playback, { global: { provide: { [appKey as symbol]: page.app, [modulesKey as symbol]: {} } } });
  page.shell.markReady();
  await device.hub.flush();
  const paths = () => device.hub.requests.map((r) => r.url.slice(TEST_SERVER.length));
  const rows = () => wrapper.findAll('[data-test="replay"]');
  const scrollToBottom = async () => {
    device.hub.fire('scrolltobottom', {}, page.shell);
    await device.hub.flush();
  };
  return { ...device, ...page, wrapper, paths, rows, scrollToBottom };
}

/**
 * A page missing from the map gets a success with no `data` list, so the rows stay as they are.
 */
const byPage = (pages: Record<number, unknown>) => (req: HttpRequest) =>
  pages[Number(new URL(req.url).searchParams.get('page'))] ?? ok({ current_page: 99 });

describe('replay list', () => {
  it('loads page 1 without a page size or loading indicator, and shows each record in the order sent', async () => {
    // The higher id comes first, so sorting by id would make the row check fail.
    const env = await mountList(byPage({ 1: ok({ data: [replay(7), replay(3)] }) }));
    expect(env.paths()).toEqual(['/api/class/playback/list?page=1']);
    expect(env.hub.requests[0].method).toBe('get');
    expect(env.loading.log).toEqual([]);
    expect(env.rows().map((r) => r.find('.name').text())).toEqual(['Replay 7', 'Replay 3']);
    const first = env.rows()[0];
    expect(first.find('.teacher').text()).toBe('Lily老师');
    expect(first.find('.time').text()).toBe('2026-12-20 19:00:00');
    expect(first.find('.cover img').attributes('src')).toBe('/media/r7.png');
  });

  // Empty text and null must end the same way: the teacher's name for the nickname, and the
  // bundled picture for the avatar.
  it.each([
    { name: 'a nickname and a picture', fields: {}, teacher: 'Lily老师', pic: '/media/t.png' },
    { name: 'no nickname and no picture', fields: { teacher_nickname: '', avatar: '' }, teacher: 'Lily Wang', pic: 'image/b.png' },
    { name: 'fields sent as null', fields: { teacher_nickname: null, avatar: null }, teacher: 'Lily Wang', pic: 'image/b.png' },
  ])('a teacher with $name', async ({ fields, teacher, pic }) => {
    const env = await mountList(() => ok({ data: [replay(1, fields)] }));
    expect(env.rows()[0].find('.teacher').text()).toBe(teacher);
    expect(env.rows()[0].find('.teacher img').attributes('src')).toBe(pic);
  });

  it('tapping a row opens the player with the replay\'s appointment id', async () => {
    const env = await mountList(() => ok({ data: [replay(106)] }));
    await env.rows()[0].trigger('click');
    // fnOpenReplay passes only the url and pageParam, so the `name` expected here is filled in on
    // the way to the shell.
    expect(env.hub.opened.at(-1)?.options).toMatchObject({ name: 'see_about', url: 'see_about', pageParam: { id: 106 } });
  });

  it('an empty first page shows the empty-state picture and text', async () => {
    const env = await mountList(() => ok({ data: [] }));
    const empty = env.wrapper.find('[data-test="empty"]');
    expect(empty.text()).toBe('暂无回放');
    expect(empty.find('img').attributes('src')).toBe('image/nokecheng.png');
  });

  it('the bottom asks for the next page each time; pages past the end leave the rows in place, silently', async () => {
    const env = await mountList(byPage({ 1: ok({ data: [replay(1), replay(2)] }), 2: ok({ data: [replay(3)] }), 3: ok({ data: [] }) }));
    // Three scrolls after the first load ask for pages 2, 3 and 4. Page 3 sends an empty list and
    // page 4 none, so the rows stay at 2 + 1 = 3. The empty notice depends on the whole list, not
    // the last page, and so stays away.
    for (let i = 0; i < 3; i++) await env.scrollToBottom();
    expect(env.paths()).toEqual([1, 2, 3, 4].map(pathReplayPage));
    expect(env.rows()).toHaveLength(3);
    expect(env.wrapper.find('[data-test="empty"]').exists()).toBe(false);
    expect(env.hub.toasts).toEqual([]);
  });

  it('a refused load toasts the server message and keeps the list', async () => {
    let refuse = false;
    const env = await mountList(() => (refuse ? { code: 10500, msg: '服务器开小差了' } : ok({ data: [replay(1)] })));
    // Switched only after mountList has loaded page 1, so just the second request is refused and
    // there is a row to keep.
    refuse = true;
    await env.scrollToBottom();
    expect(env.hub.toasts).toEqual(['服务器开小差了']);
    expect(env.rows()).toHaveLength(1);
  });

  it('pulling down reloads from page 1 and closes the header when the answer comes', async () => {
    const env = await mountList(byPage({ 1: ok({ data: [replay(1)] }), 2: ok({ data: [replay(2)] }) }));
    await env.scrollToBottom();
    expect(env.rows()).toHaveLength(2);
    // Two pages are loaded by now. The reload must clear both before adding page 1, or Replay 2
    // would still be listed.
    env.refresh.pull();
    await env.hub.flush();
    expect(env.paths().at(-1)).toBe(pathReplayPage(1));
    expect(env.rows().map((r) => r.find('.name').text())).toEqual(['Replay 1']);
    expect(env.refresh.refreshing).toBe(false);
  });
});
