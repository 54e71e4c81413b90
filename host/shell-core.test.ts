/**
 * The heart of the web shell on its own parts: the window stack, the app-wide event hub and the page
 * registry's rules for reaching a page. Pages are attached by hand to a made-up realm whose event
 * loop the test runs itself, so "later, on the page's own loop" and "copied into the page's realm"
 * can both be seen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeConfig } from '../api/config';
import { toWire } from '../api/frame-messages';
import type { EventOrigin, FrameRect } from '../platform/shell/definitions';
import { AppEventHub } from './events/app-events';
import { PageRegistry } from './windows/page-registry';
import { isBackKey } from './shell-host';
import { WindowStack } from './windows/window-stack';

const SAFE = { top: 0, bottom: 0, left: 0, right: 0 };

/** A page's realm: its own timer queue and its own JSON, which marks what it parses as its own. */
function realm() {
  // Callbacks wait here until a test calls `run()`, so the state between scheduling and delivery
  // can be checked.
  const queue: Array<() => void> = [];
  // Holds by identity the objects this realm's `JSON.parse` returned. `owns` can therefore tell a
  // copy made here from an equal object made elsewhere; a primitive doesn't count as owned.
  const made = new WeakSet<object>();
  const win = {
    // The delay is ignored: callbacks run in the order they were queued, whatever time was asked
    // for.
    setTimeout: (fn: () => void) => queue.push(fn),
    JSON: {
      parse: (text: string) => {
        const value = JSON.parse(text) as object;
        made.add(value);
        return value;
      },
      stringify: JSON.stringify,
    },
  } as unknown as Window;
  return {
    win,
    /** Whether a value was made in this realm. */
    owns: (value: unknown) => typeof value === 'object' && value !== null && made.has(value),
    pending: () => queue.length,
    run() {
      // The length is read again on each turn, so a callback queued by a running callback goes in
      // the same `run()`.
      while (queue.length) queue.shift()!();
    },
  };
}

function shell() {
  document.body.innerHTML = '<div id="root"></div>';
  const pages = new PageRegistry('/page.html', { systemType: 'android', safeArea: SAFE, config: {} as RuntimeConfig });
  // The stack and the hub need each other. The arrow reads `events` only when it is called, so the
  // stack can be built first; a call before the next line has run would throw a ReferenceError.
  const stack: WindowStack = new WindowStack(document.getElementById('root')!, pages, SAFE, { fireShell: (p, n, r) => events.fireShell(p, n, r) });
  const events = new AppEventHub(pages, stack, 'android');
  stack.createWindow({ name: 'root', url: 'main', pageParam: {} }, undefined);
  const home = stack.windows[0].page;
  const homeRealm = realm();
  pages.attach(home.pid, homeRealm.win);
  // Home is both attached and started here, so events sent to it in the tests go straight to
  // `homeRealm`'s queue instead of being held back.
  events.started(home.pid);
  // Opens from home, with the name doubling as the address. `options` is spread last, so a test
  // can replace any default, such as `pageParam`.
  const open = (name: string, options: Record<string, unknown> = {}) =>
    stack.openWin(home.pid, toWire({ name, url: name, pageParam: {}, ...options }));
  // The `!` only quiets the type checker: for a window that isn't open this gives undefined, and
  // the test fails at the first property read.
  const win = (name: string) => stack.windows.find((w) => w.name === name)!;
  const names = () => stack.windows.map((w) => w.name);
  return { pages, stack, events, home, homeRealm, open, win, names };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the window stack', () => {
  it('tells of a window about to open, with the parameters its page will get, before the page is made', () => {
    const { pages, home } = shell();
    const told: unknown[] = [];
    // A second stack in its own element, sharing the registry so that home's page can open from
    // it. It exists because `shell()` passes no `windowOpening` hook to its own stack.
    const watched = new WindowStack(document.body.appendChild(document.createElement('div')), pages, SAFE, {
      fireShell: () => undefined,
      // The iframe count is taken inside the hook; comparing it with the count before and after
      // the call shows at which moment the hook ran.
      windowOpening: (name, url, pageParam) => told.push([name, url, pageParam, document.querySelectorAll('iframe').length]),
    });
    const iframesBefore = document.querySelectorAll('iframe').length;
    watched.openWin(home.pid, toWire({ name: 'zhibojian', url: 'zhibojian', pageParam: { roomId: 101, studentName: 'studentId37', sig: 'sig-37' } }));
    expect(told).toEqual([['zhibojian', 'zhibojian', { roomId: 101, studentName: 'studentId37', sig: 'sig-37' }, iframesBefore]]);
    expect(document.querySelectorAll('iframe').length).toBe(iframesBefore + 1);
  });

  it('brings an open window forward as it was when opened again without reload', () => {
    const { stack, open, win, names, home } = shell();
    open('personal', { pageParam: { tab: 1 } });
    open('course_details');
    const before = win('personal').page;
    const { pid } = before;
    const src = before.iframe.getAttribute('src');
    // The frame is a witness: if raising the window rebuilt its page, `confirm` would be gone at
    // the end.
    stack.openFrame(pid, toWire({ name: 'confirm', url: 'public/confirm', pageParam: {}, rect: { x: 0, y: 0, w: 'auto', h: 'auto' } }));
    // Tab 2 is passed without `reload`, so it must be dropped: the page keeps tab 1, its id and
    // its address. Only the order changes, from root, personal, course_details to root,
    // course_details, personal.
    stack.openWin(home.pid, toWire({ name: 'personal', url: 'personal', pageParam: { tab: 2 } }));
    expect(names()).toEqual(['root', 'course_details', 'personal']);
    expect(win('personal').page.pid).toBe(pid);
    expect(win('personal').page.pageParam).toEqual({ tab: 1 });
    expect(win('personal').page.iframe.getAttribute('src')).toBe(src);
    expect([...win('personal').frames.keys()]).toEqual(['confirm']);
  });

  it('reloads an open window opened again with reload: a new page life, the new parameters, no frames', () => {
    const { stack, open, win, pages } = shell();
    open('personal', { pageParam: { tab: 1 } });
    // The id and address are copied before the reload, since the window's `page` is looked up
    // afresh afterwards and must by then be a different one.
    const { pid } = win('personal').page;
    const src = win('personal').page.iframe.getAttribute('src');
    stack.openFrame(pid, toWire({ name: 'confirm', url: 'public/confirm', pageParam: {}, rect: { x: 0, y: 0, w: 'auto', h: 'auto' } }));
    open('personal', { pageParam: { tab: 2 }, reload: true });
    const page = win('personal').page;
    expect(page.pid).not.toBe(pid);
    // The old id must leave the registry, so that nothing addressed to the earlier page life can
    // reach the new one.
    expect(pages.get(pid)).toBeUndefined();
    expect(page.pageParam).toEqual({ tab: 2 });
    expect(page.iframe.getAttribute('src')).not.toBe(src);
    // The address carries the new page id in its fragment, which is also why it has to differ from
    // the one before the reload.
    expect(page.iframe.getAttribute('src')).toContain(`#pid=${page.pid}`);
    expect(win('personal').frames.size).toBe(0);
  });

  it('keeps every window but the top one out of reach', () => {
    const { open, win, stack } = shell();
    open('personal');
    open('course_details');
    expect(stack.windows.map((w) => [w.name, w.el.inert])).toEqual([['root', true], ['personal', true], ['course_details', false]]);
    // Closing the top window must hand reach to the one directly below: personal becomes usable
    // while root, now second, stays inert.
    stack.closeWindow(win('course_details'));
    expect(win('personal').el.inert).toBe(false);
    expect(win('root').el.inert).toBe(true);
  });

  it('opens a window alone: every other window closes, root stays without its frames', () => {
    const { open, win, names, stack, home, pages } = shell();
    stack.openFrame(home.pid, toWire({ name: 'confirm', url: 'public/confirm', pageParam: {}, rect: { x: 0, y: 0, w: 'auto', h: 'auto' } }));
    open('login');
    open('personal');
    const profile = win('personal').page;
    // `login` is already open below `personal`, so this covers reopening an existing window alone,
    // not just opening a new one. Root survives although it isn't named, but loses its `confirm`
    // frame.
    open('login', { reload: true, alone: true });
    expect(names()).toEqual(['root', 'login']);
    expect(win('root').frames.size).toBe(0);
    expect(pages.get(profile.pid)).toBeUndefined();
    expect(win('login').el.inert).toBe(false);
  });
});

describe('a frame over the whole window', () => {
  const COVER = { x: 0, y: 0, w: 'auto', h: 'auto' } as const;
  const TILE = { x: 10, y: 10, w: 120, h: 90 } as const;

  function withProfile() {
    const s = shell();
    s.open('personal');
    const profile = s.win('personal');
    // The frame is opened by the page of window `on`, so the same helper can put frames on the
    // profile window or on root.
    const frame = (name: string, rect: FrameRect, on = profile) =>
      s.stack.openFrame(on.page.pid, toWire({ name, url: `public/${name}`, pageParam: {}, rect }));
    const iframe = (name: string, on = profile) => on.frames.get(name)!.page.iframe;
    return { ...s, profile, frame, iframe };
  }

  it('takes focus from the button that raised it, keeps the window out of reach, and gives both back', () => {
    const { stack, profile, frame, iframe } = withProfile();
    frame('tile', TILE);
    // Stands in for a tap inside the page: while focus is inside an iframe, the outer document's
    // `activeElement` is the iframe element.
    profile.page.iframe.focus();
    frame('confirm', COVER);
    const confirm = iframe('confirm');
    expect(document.activeElement).toBe(confirm);
    // The earlier small frame is covered too, so it goes inert together with the window's page;
    // only the covering frame stays in reach.
    expect([profile.page.iframe.inert, iframe('tile').inert, confirm.inert]).toEqual([true, true, false]);

    stack.closeFrame(profile.page.pid, 'confirm');
    expect(document.activeElement).toBe(profile.page.iframe);
    expect([profile.page.iframe.inert, iframe('tile').inert]).toEqual([false, false]);
  });

  it.each([
    ['a small frame over the top window', 'tile', TILE, false],
    ['a covering frame of a window under the top one', 'confirm', COVER, true],
  ] as const)('leaves focus where it is for %s', (_, name, rect, onRoot) => {
    // In the second case root gets the covering frame while `personal` is on top. Taking focus
    // there would pull it from the window the user is in to one they can't reach.
    const { profile, frame, win } = withProfile();
    profile.page.iframe.focus();
    frame(name, rect, onRoot ? win('root') : profile);
    expect(document.activeElement).toBe(profile.page.iframe);
    expect(profile.page.iframe.inert).toBe(false);
  });

  it('lets the window back in reach when it is reopened with reload while covered', () => {
    const { profile, frame, open } = withProfile();
    frame('confirm', COVER);
    open('personal', { reload: true });
    // `profile` was looked up before the reload, but its `page` is read again here, so the checks
    // see the state after it. An inert flag left over from the covering frame would make the
    // window unusable.
    expect(profile.frames.size).toBe(0);
    expect(profile.page.iframe.inert).toBe(false);
  });
});

describe('the app-wide event hub', () => {
  it('holds what was sent to a page before it started and hands it over in order once it has', () => {
    const { open, win, events, pages, home } = shell();
    open('personal');
    const page = win('personal').page;
    const r = realm();
    // Attached but not started: the page has a realm and can register listeners, yet must not
    // receive events.
    pages.attach(page.pid, r.win);
    const heard: unknown[] = [];
    events.onAppEvent(page.pid, 'nickname', (extra) => heard.push(extra));
    events.sendEvent(home.pid, 'nickname', toWire({ n: 1 }));
    events.sendEvent(home.pid, 'nickname', toWire({ n: 2 }));
    // Draining the queue before `started` shows that the events are held back by the hub. Had they
    // merely been waiting on the page's loop, they would be heard here.
    r.run();
    expect(heard).toEqual([]);
    events.started(page.pid);
    r.run();
    expect(heard).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('delivers on the page’s own loop, with the sender and the opener, and never to a listener removed meanwhile', () => {
    const { events, home, homeRealm } = shell();
    const heard: Array<[unknown, EventOrigin]> = [];
    const gone = vi.fn();
    events.onAppEvent(home.pid, 'payTerminate', (extra, origin) => heard.push([extra, origin]));
    events.onAppEvent(home.pid, 'nickname', gone);
    events.sendEvent(home.pid, 'payTerminate', toWire({ ok: true }));
    events.sendEvent(home.pid, 'nickname', toWire({}));
    expect(heard).toEqual([]); // not on the sender's stack
    expect(homeRealm.pending()).toBe(2);
    // Removed after its delivery was queued: the two callbacks are still pending, so whether the
    // listener exists has to be decided when the callback runs, not when the event is sent.
    events.offAppEvent(home.pid, 'nickname');
    homeRealm.run();
    expect(gone).not.toHaveBeenCalled();
    // Root was created without an opener, so the origin holds only the sender. `toEqual` treats a
    // property set to undefined as absent.
    expect(heard).toEqual([[{ ok: true }, { senderId: home.pid }]]);
    expect(homeRealm.owns(heard[0][0])).toBe(true);
  });
});

describe('the page registry', () => {
  it('answers a page later, on its own loop, with a copy made in its realm, and not at all once it is gone', () => {
    const { pages, open, win, stack } = shell();
    open('personal');
    const page = win('personal').page;
    const r = realm();
    pages.attach(page.pid, r.win);
    const value = { list: [1, 2] };
    const got: unknown[] = [];
    pages.answer(page.pid, (v) => got.push(v), value);
    expect(got).toEqual([]);
    r.run();
    expect(got).toEqual([value]);
    // Equal but not identical: the page gets a copy, so changing it can't alter the host's own
    // value.
    expect(got[0]).not.toBe(value);
    expect(r.owns(got[0])).toBe(true);

    // This second answer is requested while the page is open, then the window closes before the
    // loop runs. The count stays at 1, so an answer already on its way is dropped.
    pages.answer(page.pid, (v) => got.push(v), value);
    stack.closeWindow(win('personal'));
    r.run();
    expect(got).toHaveLength(1);
  });
});

describe('the keyboard’s back key', () => {
  const key = (init: KeyboardEventInit) => new KeyboardEvent('keydown', init);
  // The refused cases each break one condition. Ctrl+Alt+← has the right key and Alt, but the
  // extra Ctrl rules it out; a held or composing Esc is refused before the key is even compared.
  it.each([
    ['Esc', { key: 'Escape' }, true],
    ['Alt+←', { key: 'ArrowLeft', altKey: true }, true],
    ['← alone', { key: 'ArrowLeft' }, false],
    ['Ctrl+Alt+←', { key: 'ArrowLeft', altKey: true, ctrlKey: true }, false],
    ['Esc held down', { key: 'Escape', repeat: true }, false],
    ['Esc ending a composition', { key: 'Escape', isComposing: true }, false],
  ])('%s', (_name, init, back) => {
    expect(isBackKey(key(init))).toBe(back);
  });

  it('stays put when the page took Esc for itself', () => {
    // `cancelable` is needed: on an event without it, `preventDefault` does nothing,
    // `defaultPrevented` stays false and Esc would count as the back key.
    const event = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    event.preventDefault();
    expect(isBackKey(event)).toBe(false);
  });
});
