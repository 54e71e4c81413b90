/**
 * The web shell's back key held by a page (the photo viewer) and its frames over outside pages, on
 * the host's own parts with pages attached by hand. (The test document loads nothing into its
 * iframes; happy-dom says so once for each on the console.)
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeConfig } from '../api/config';
import { toWire } from '../api/frame-messages';
import { PageRegistry } from './windows/page-registry';
import { WindowStack } from './windows/window-stack';
import { AppEventHub } from './events/app-events';

const SAFE = { top: 0, bottom: 0, left: 0, right: 0 };

/**
 * Builds a registry, a stack and an event hub wired together, then opens `root` with
 * `picture_detail` on top. Both pages are attached to the test's own `window`, so a script the
 * stack runs in a page would land there. The tests lean on this order: `windows[0]` is home,
 * `windows[1]` the reader.
 */
function shell() {
  document.body.innerHTML = '<div id="root"></div>';
  const pages = new PageRegistry('/page.html', { systemType: 'android', safeArea: SAFE, config: {} as RuntimeConfig });
  // The stack reaches the events only once a window's bar is tapped, by then both are there.
  const stack: WindowStack = new WindowStack(document.getElementById('root')!, pages, SAFE, { fireShell: (p, n, r) => events.fireShell(p, n, r) });
  const events = new AppEventHub(pages, stack, 'android');
  stack.createWindow({ name: 'root', url: 'main', pageParam: {} }, undefined);
  const home = stack.windows[0].page;
  pages.attach(home.pid, window);
  stack.openWin(home.pid, toWire({ name: 'picture_detail', url: 'picture_detail', pageParam: {} }));
  const reader = stack.windows[1].page;
  pages.attach(reader.pid, window);
  // A function, so each call reads the stack as it stands after the step before it.
  const names = () => stack.windows.map((w) => w.name);
  return { pages, stack, events, reader, names };
}

// Runs after a failed test too, so faked timers and leftover iframes don't reach the next one; the
// document-wide iframe counts below need an empty body.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the back key held by a page', () => {
  it('goes to the holder alone while held, and closes the window again once given back', () => {
    // Faked before `shell()`, so timers set while it builds are also under `runAllTimers`.
    vi.useFakeTimers();
    const { events, reader, names } = shell();
    const held = vi.fn();
    events.claimBackKey(reader.pid, held);
    events.keyback();
    vi.runAllTimers();
    expect(held).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['root', 'picture_detail']);
    // Null gives the key back. No timers are run before the names are read, so the window has to
    // leave the stack within `keyback` itself.
    events.claimBackKey(reader.pid, null);
    events.keyback();
    expect(names()).toEqual(['root']);
  });

  it('is held only by a page of the top window', () => {
    vi.useFakeTimers();
    const { events, stack, names } = shell();
    const homeHeld = vi.fn();
    events.claimBackKey(stack.windows[0].page.pid, homeHeld);
    events.keyback();
    // Run out before the negative check, or a call still waiting on a timer would go unnoticed.
    vi.runAllTimers();
    expect(homeHeld).not.toHaveBeenCalled();
    expect(names()).toEqual(['root']);
  });
});

describe('frames over outside pages', () => {
  it('are sandboxed frames of their window that never attach and run no script', () => {
    vi.useFakeTimers();
    const { pages, stack, reader } = shell();
    stack.openFrame(reader.pid, toWire({
      name: 'videobook', url: 'https://video.test/player.html?vid=1', outside: true, pageParam: {}, rect: { x: 0, y: 64, w: 'auto', h: 704 },
    }));
    const frame = stack.windows[1].frames.get('videobook')!;
    // Without `allow-same-origin` the framed page gets an opaque origin and can't reach the host's
    // document or storage.
    expect(frame.page.iframe.getAttribute('sandbox')).not.toContain('allow-same-origin');
    expect(frame.page.iframe.getAttribute('src')).toBe('https://video.test/player.html?vid=1');
    expect(frame.page.iframe.style.top).toBe('64px');
    // Undefined is the refusal: the same `window` was accepted for home and the reader.
    expect(pages.attach(frame.page.pid, window)).toBeUndefined();
    const ran = vi.fn();
    // Put on the window just offered to `attach`, where the script would have run had the frame
    // taken it.
    (window as unknown as { ranInside: () => void }).ranInside = ran;
    stack.execScript(reader.pid, { frameName: 'videobook' }, 'window.ranInside()');
    vi.runAllTimers();
    expect(ran).not.toHaveBeenCalled();
  });

  it('load afresh when opened again under the same name, and go with their window', () => {
    const { stack, reader } = shell();
    const open = (url: string) => stack.openFrame(reader.pid, toWire({ name: 'videobook', url, outside: true, pageParam: {}, rect: { x: 0, y: 0, w: 'auto', h: 'auto' } }));
    open('https://video.test/a');
    // The same name again must leave one iframe, not two, and the `javascript:` address must end
    // as `about:blank`.
    open('javascript:alert(1)');
    const iframes = document.querySelectorAll('iframe[name="videobook"]');
    expect(iframes).toHaveLength(1);
    expect(iframes[0].getAttribute('src')).toBe('about:blank');
    stack.closeWin(reader.pid);
    expect(document.querySelectorAll('iframe[name="videobook"]')).toHaveLength(0);
  });
});
