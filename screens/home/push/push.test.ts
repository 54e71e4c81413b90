/*
 * Drives home's push handling on a fake device, from binding the alias to the window a tapped
 * notification opens. `homeDevice` mounts the screen logic and starts it by default; a test then
 * fires an event or a push and awaits `hub.flush()`, so the asynchronous set-up and the server
 * answers have settled before it asserts. The hub and the fake push module record what happened,
 * and assertions read those records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindingText } from './push';
import { SECTION_PATHS, homeDevice, student } from '../testing/home-device';

// Home's start arms a one-second guide timer; under fake timers it fires only when a test advances
// the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('binding', () => {
  // A number and a digit string give the same alias, while a missing id or one with other
  // characters falls back to 0; '37/../1' is not cut down to 37.
  it.each([
    [undefined, 'userid_pad_0'],
    [{ nickname: 'no id' }, 'userid_pad_0'],
    [{ user_id: 37 }, 'userid_pad_37'],
    [{ user_id: '37' }, 'userid_pad_37'],
    [{ user_id: '37/../1' }, 'userid_pad_0'],
  ])('for the stored student %j is %s', (stored, text) => {
    expect(bindingText(stored)).toBe(text);
  });

  it('binds userid_pad_0 at a start without a student, userid_pad_37 after signing in as user 37', async () => {
    const { hub, push, other } = homeDevice();
    await hub.flush();
    expect(push.bindings).toEqual([{ alias: 'userid_pad_0', tags: ['userid_pad_0'] }]);
    expect(push.badges).toEqual([0]);

    const login = other('public/login');
    // Storage is filled before the event is sent, because the set-up that `loginSucceed` triggers
    // reads the stored student when it binds.
    login.setStorage('userToken', 'tok');
    login.setStorage('student', student);
    login.sendEvent('loginSucceed');
    await hub.flush();
    expect(push.bindings.at(-1)).toEqual({ alias: 'userid_pad_37', tags: ['userid_pad_37'] });
    expect(push.badges).toEqual([0, 0]);
    expect(push.initCount).toBe(2);
  });

  it('keeps quiet when the binding fails', async () => {
    const { hub, push, home } = homeDevice({ start: false });
    // Set before `fnStart`, as the start itself binds. The bind callback ignores its result, so no
    // toast appears and the listener is still registered.
    push.bindStatus = 6001;
    home.fnStart();
    await hub.flush();
    expect(push.bindings).toHaveLength(1);
    expect(hub.toasts).toEqual([]);
    expect(push.hasListener).toBe(true);
  });
});

describe('a push while the app runs', () => {
  it('reloads home\'s sections once per push', async () => {
    const { hub, push, paths } = homeDevice();
    await hub.flush();
    // Leaves out the loads of the start, so only the requests caused by the two pushes are
    // compared.
    const before = paths().length;
    push.receive({ content: 'a', extra: { type: 1, id: 1 } });
    push.receive({ content: 'b', extra: { type: 1, id: 2 } });
    await hub.flush();
    expect(hub.sent.filter((e) => e.name === 'ajPush')).toHaveLength(2);
    expect(paths().slice(before)).toEqual([...SECTION_PATHS, ...SECTION_PATHS]);
  });

  it('on Android is shown as a toast of its content', async () => {
    const { hub, push } = homeDevice({ system: 'android' });
    await hub.flush();
    push.receive({ content: '您的课程将在10分钟后开始', extra: { type: 1, id: 4 } });
    await hub.flush();
    expect(hub.toasts).toEqual(['您的课程将在10分钟后开始']);
    expect(hub.notifications).toEqual([]);
  });

  it('on iOS is raised as a local notification with its content and extra', async () => {
    const { hub, push } = homeDevice({ system: 'ios' });
    await hub.flush();
    push.receive({ content: '老师已进入教室', extra: { type: 2, id: 5 } });
    await hub.flush();
    expect(hub.notifications).toEqual([{ content: '老师已进入教室', extra: { type: 2, id: 5 } }]);
    expect(hub.toasts).toEqual([]);
  });
});

describe('a tapped notification', () => {
  const detail = { url: 'new_detail', pageParam: { id: 8, type: 1 } };
  const list = { url: 'news', pageParam: {} };
  // The platforms differ on purpose in two cases: type 3 opens the list on Android but nothing on
  // iOS, and a missing extra opens nothing on Android but the list on iOS.
  it.each([
    ['android', 'appintent', { ajpush: { extra: { type: 9, id: 8 } } }, detail],
    ['android', 'appintent', { ajpush: { extra: { type: '9', id: '8' } } }, detail],
    ['android', 'appintent', { ajpush: { extra: { type: 3, id: 8 } } }, list],
    ['android', 'appintent', { ajpush: {} }, null],
    ['android', 'appintent', undefined, null],
    ['ios', 'noticeclicked', { ajpush: { extra: { type: 9, id: 8 } } }, detail],
    ['ios', 'noticeclicked', { ajpush: { extra: { type: 3, id: 8 } } }, null],
    ['ios', 'noticeclicked', { ajpush: {} }, list],
    ['ios', 'noticeclicked', undefined, list],
  ] as const)('on %s (%s) with %j opens %j', async (system, event, appParam, expected) => {
    const { hub } = homeDevice({ system });
    // The guide is itself opened through `openWin`, so it must be recorded before `before` is
    // taken.
    await vi.advanceTimersByTimeAsync(2000); // past the guide
    const before = hub.opened.length;
    hub.fire(event, appParam === undefined ? {} : { appParam: appParam as Record<string, unknown> });
    await hub.flush();
    const opened = hub.opened.slice(before).map((o) => ({ url: o.options.url, pageParam: o.options.pageParam }));
    expect(opened).toEqual(expected ? [expected] : []);
  });

  // Signing in runs `fnPushSetup` a second time; without its `routing` flag a second listener
  // would be added and one tap would open two windows.
  it('still opens one window after a sign-in has set push up again', async () => {
    const { hub, other } = homeDevice();
    await vi.advanceTimersByTimeAsync(2000);
    other('public/login').sendEvent('loginSucceed');
    await hub.flush();
    const before = hub.opened.length;
    hub.fire('appintent', { appParam: { ajpush: { extra: { type: 3, id: 1 } } } });
    await hub.flush();
    expect(hub.opened.slice(before)).toHaveLength(1);
  });
});
