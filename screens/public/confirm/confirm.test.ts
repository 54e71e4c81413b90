/*
 * Checks the confirm frame from both ends: what it shows and sends, and which screen acts on the
 * answer. Some tests mount the view, others call `useConfirm` directly with a page's app; the
 * outcome of an answer is read from the fake hub after `flush()`, as sent events, closed frames
 * and requests. Tests with several pages on one device show that an answer reaches the page that
 * raised the frame and not the one below it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { fakeDevice } from '../../../toolkit/testing';
import { appKey } from '../../../toolkit';
import Confirm from './Confirm.vue';
import { useConfirm } from './confirm';

// A mounted frame left behind would go on hearing the keyboard of the tests after it.
enableAutoUnmount(afterEach);

// A faked clock for each test, given back afterwards so that no later test inherits it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Home at the bottom, the picture book list above it, and a confirm frame that the list raised. */
function twoScreens(pageParam: Record<string, unknown>) {
  const device = fakeDevice();
  const home = device.page({ path: 'main', winName: 'root' });
  const list = device.page({ path: 'picture_recommend' });
  // `openerId` is the list's page id: the routing test below relies on it to make the list, not
  // home, the screen that raised the frame.
  const frame = device.page({ path: 'public/confirm', winName: 'picture_recommend', frameName: 'confirm', pageParam, openerId: list.shell.pageId });
  return { ...device, home, list, frame };
}

describe('confirm frame', () => {
  // An id turns the button to 解锁; an empty one counts as none, like a missing id.
  it.each([
    [{ msg: 'a', id: 3 }, '解锁'],
    [{ msg: 'a', id: '' }, '确定'],
    [{ msg: 'a' }, '确定'],
  ])('opened with %j shows %s on its red button', (params, title) => {
    const { frame } = twoScreens(params);
    const wrapper = mount(Confirm, { global: { provide: { [appKey as symbol]: frame.app } } });
    expect(wrapper.find('.btn-ok').text()).toBe(title);
    expect(wrapper.find('h2').text()).toBe('提示');
    expect(wrapper.find('.btn-cancel').text()).toBe('取消');
  });

  // Sanitising itself is checked in Chromium: happy-dom keeps event attributes DOMPurify removes.
  it('renders the question\'s simple markup as formatted text', () => {
    const { frame } = twoScreens({ msg: '解锁该绘本需要消耗 <b>5</b> 积分' });
    const wrapper = mount(Confirm, { global: { provide: { [appKey as symbol]: frame.app } } });
    expect(wrapper.find('.confirm-msg b').text()).toBe('5');
  });

  // `login` is appended to the event name (7 gives Queding7), a missing id goes out as an empty
  // string, and a cancel carries no id even when the frame was given one.
  it.each([
    [{ msg: 'm', id: 7 }, 'fnOk', 'Queding', { id: 7 }],
    [{ msg: 'm' }, 'fnOk', 'Queding', { id: '' }],
    [{ msg: 'm', login: 7 }, 'fnOk', 'Queding7', { id: '' }],
    [{ msg: 'm', id: 4 }, 'fnCancel', 'Quxiao', {}],
  ] as const)('with %j, %s sends exactly %s %j and closes the frame', async (params, op, name, extra) => {
    const { hub, frame } = twoScreens(params);
    const confirm = useConfirm(frame.app, params);
    // The same answer twice and then an OK: only the first may be sent. In the cancel row the last
    // call would otherwise send a Queding after the Quxiao.
    confirm[op]();
    confirm[op]();
    confirm.fnOk();
    await hub.flush();
    expect(hub.sent.map((s) => [s.name, s.extra])).toEqual([[name, extra]]);
    expect(hub.closed).toEqual([{ kind: 'frame', name: 'confirm' }]);
  });

  it('answers Esc as 取消 and keeps the key, so the window that raised it stays', async () => {
    const { hub, frame } = twoScreens({ msg: '是否要退出直播间', login: 7 });
    const wrapper = mount(Confirm, { global: { provide: { [appKey as symbol]: frame.app } }, attachTo: document.body });
    const esc = () => {
      const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      wrapper.get('.btn-ok').element.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // The second Esc is still kept from the window below although the answer has already gone out,
    // and no second event follows.
    expect([esc(), esc()]).toEqual([true, true]);
    await hub.flush();
    expect(hub.sent.map((s) => s.name)).toEqual(['Quxiao']);
    expect(hub.closed).toEqual([{ kind: 'frame', name: 'confirm' }]);
    wrapper.unmount();
  });

  it('is acted on only by the screen that raised it: one unlock, from the list, with home open below', async () => {
    const { hub, home, list, frame } = twoScreens({ msg: '解锁该绘本需要消耗 5 积分', id: 9 });
    // Both screens get the same handler, differing only in the app it requests through, so a home
    // that heard the event would add a second request.
    const unlock = (app: typeof home.app) => (e: { id: number | string }) =>
      app.ajax({ apiName: '/api/student/picturebook/create', apiParam: { book_id: e.id } });
    home.app.on('Queding', unlock(home.app));
    list.app.on('Queding', unlock(list.app));
    useConfirm(frame.app, frame.shell.pageParam).fnOk();
    await hub.flush();
    expect(hub.requests.map((r) => r.values)).toEqual([{ book_id: 9 }]);
    expect(hub.requests).toHaveLength(1);
  });

  it('a sign-out confirmation on another screen triggers no unlock on home', async () => {
    const device = fakeDevice();
    const home = device.page({ path: 'main', winName: 'root' });
    const personal = device.page({ path: 'personal' });
    const frame = device.page({ path: 'public/confirm', winName: 'personal', frameName: 'confirm', pageParam: { msg: '是否退出登录？' }, openerId: personal.shell.pageId });
    const unlock = vi.fn();
    const signOut = vi.fn();
    home.app.on('Queding', unlock);
    personal.app.on('Queding', signOut);
    useConfirm(frame.app, frame.shell.pageParam).fnOk();
    await device.hub.flush();
    expect(unlock).not.toHaveBeenCalled();
    // The frame was given no id, so the handler gets the empty string.
    expect(signOut).toHaveBeenCalledWith({ id: '' });
  });

  it('fnConfirm raises the frame over the calling window with msg, id and login', () => {
    const { hub, page } = fakeDevice();
    const { app } = page({ path: 'zhibojian' });
    app.fnConfirm({ msg: '是否要退出直播间', login: 7 });
    app.fnConfirm({ msg: '解锁该绘本需要消耗 5 课时', id: 12 });
    // The page was made with a path only, and its window name comes out as that path; each call
    // passes on just the parameters it was given.
    expect(hub.frames.map((f) => [f.winName, f.options.name, f.options.url, f.options.pageParam, f.options.rect])).toEqual([
      ['zhibojian', 'confirm', 'public/confirm', { msg: '是否要退出直播间', login: 7 }, { x: 0, y: 0, w: 'auto', h: 'auto' }],
      ['zhibojian', 'confirm', 'public/confirm', { msg: '解锁该绘本需要消耗 5 课时', id: 12 }, { x: 0, y: 0, w: 'auto', h: 'auto' }],
    ]);
  });
});
