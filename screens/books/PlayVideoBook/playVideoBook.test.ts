/*
 * Checks the video book player in two parts: the pure address rewriting for Android, and the
 * mounted page with its frame, read flag and minute reports. `openPlayer` mounts the page on a
 * fake device with answers for book 4, and the tests then read the frames, requests and closed
 * windows the device recorded. Time is faked, so the ten-second and one-minute timers fire only
 * when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import PlayVideoBook from './PlayVideoBook.vue';
import { MOBILE_PLAYER_MARK, READ_FLAG_MS, VIDEO_FRAME, mobilePlayerAddress } from './playVideoBook';
import { PATH_READ_MINUTE, pathVideoBookRead } from '../requests';
import { booksDevice, ok } from '../testing/books-device';
import { TEST_CONFIG } from '../../../toolkit/testing';

// The fake clock has to be in place before a test mounts the player, because the player starts
// both timers as soon as it is set up.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Carries no mobile player mark, so on Android its page is swapped while `?vid=story-1&t=3` is
 * kept.
 */
const DESKTOP = 'https://video.test/site/player.html?vid=story-1&t=3';
const PLAYER_PAGE = TEST_CONFIG.videoPlayerPage;

async function openPlayer(options: { system?: 'ios' | 'android'; student?: Record<string, unknown> | null; pageParam?: Record<string, unknown> } = {}) {
  return booksDevice(PlayVideoBook, {
    path: 'PlayVideoBook',
    system: options.system,
    student: options.student,
    pageParam: options.pageParam ?? { name: 'Hello Song 你好歌', url: DESKTOP, id: 4 },
    answers: { [PATH_READ_MINUTE]: ok(null), [pathVideoBookRead(4)]: ok(null, '已读') },
  });
}

describe('the mobile player address', () => {
  // The query is cut at the hash, so `?vid=1#start` gives `?vid=1`; an address without a query
  // becomes the bare player page, and an empty setting leaves the address alone.
  it.each([
    { url: 'https://video.test/site/html5mobileplayer.html?vid=7', page: PLAYER_PAGE, out: 'https://video.test/site/html5mobileplayer.html?vid=7' },
    { url: DESKTOP, page: 'https://m.video.test/html5mobileplayer.html', out: 'https://m.video.test/html5mobileplayer.html?vid=story-1&t=3' },
    { url: 'https://video.test/v/abc?vid=1#start', page: 'https://m.video.test/p', out: 'https://m.video.test/p?vid=1' },
    { url: 'https://video.test/v/abc', page: 'https://m.video.test/p', out: 'https://m.video.test/p' },
    { url: DESKTOP, page: '', out: DESKTOP },
  ])('$url on $page reads $out', ({ url, page, out }) => {
    expect(mobilePlayerAddress(url, page)).toBe(out);
  });
});

describe('the player', () => {
  it('shows the name in the black header and the video page in the frame videobook below it, apart from the app', async () => {
    const p = await openPlayer({ system: 'ios' });
    expect(p.wrapper.get('.title').text()).toBe('Hello Song 你好歌');
    expect(p.hub.frames).toHaveLength(1);
    // The header measures 0 high here, so the frame starts at y 0 and its height is the full
    // window: 768 - 0 = 768.
    expect(p.hub.frames[0].options).toMatchObject({
      name: VIDEO_FRAME, url: DESKTOP, outside: true, bounces: true, rect: { x: 0, y: 0, w: 'auto', h: 768 },
    });
  });

  it.each([
    { system: 'android' as const, url: DESKTOP, loads: `${PLAYER_PAGE}?vid=story-1&t=3` },
    { system: 'android' as const, url: `https://video.test/${MOBILE_PLAYER_MARK}.html?vid=2`, loads: `https://video.test/${MOBILE_PLAYER_MARK}.html?vid=2` },
    { system: 'ios' as const, url: DESKTOP, loads: DESKTOP },
  ])('on $system loads $loads for $url', async ({ system, url, loads }) => {
    const p = await openPlayer({ system, pageParam: { name: 'x', url, id: 4 } });
    expect(p.hub.frames[0].options.url).toBe(loads);
    // nothing is ever run inside the outside page
    expect(p.shell.scripts).toEqual([]);
  });

  it('reads "视频绘本" without a name, and opens no frame without an address', async () => {
    const p = await openPlayer({ pageParam: { id: 4 } });
    expect(p.wrapper.get('.title').text()).toBe('视频绘本');
    expect(p.hub.frames).toEqual([]);
  });

  it('the back control closes the window', async () => {
    const p = await openPlayer();
    await p.wrapper.get('.back').trigger('click');
    expect(p.hub.closed).toEqual([{ kind: 'win', name: 'PlayVideoBook' }]);
  });
});

describe('the read flag and the reading time', () => {
  // The flag is a single timeout at 10 s and the reports an interval of 60 s, so 150 s gives one
  // flag and reports at 60 s and 120 s.
  const marks = [
    { seconds: 9, flags: 0, reports: 0 },
    { seconds: 10, flags: 1, reports: 0 },
    { seconds: 60, flags: 1, reports: 1 },
    { seconds: 150, flags: 1, reports: 2 },
  ];

  it.each(marks)('with a student signed in, after $seconds s: $flags read flag, $reports reports', async ({ seconds, flags, reports }) => {
    const p = await openPlayer();
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    expect(p.count(pathVideoBookRead(4))).toBe(flags);
    expect(p.count(PATH_READ_MINUTE)).toBe(reports);
    const flag = p.hub.requests.find((r) => r.url.endsWith(pathVideoBookRead(4)));
    if (flags) expect(flag!.method).toBe('post');
  });

  it('without a stored student sends nothing at all, and the video still loads', async () => {
    const p = await openPlayer({ student: null });
    // Ten report ticks and the flag timer all pass here; each looks for a student when it fires
    // and sends nothing.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(p.paths()).toEqual([]);
    expect(p.hub.frames).toHaveLength(1);
  });

  it('asks for the student afresh each time: one signed out meanwhile stops the reports', async () => {
    const p = await openPlayer();
    await vi.advanceTimersByTimeAsync(READ_FLAG_MS);
    // The flag went out at 10 s while the student was still stored. The clock then runs to 130 s,
    // so the ticks at 60 s and 120 s both find nobody, and the flag stays the only request.
    p.hub.storage.clear();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(p.paths()).toEqual([pathVideoBookRead(4)]);
  });

  it('the timers end with the window', async () => {
    const p = await openPlayer();
    await vi.advanceTimersByTimeAsync(5_000);
    // Unmounted at 5 s, before either timer is due. The student is still signed in, so a timer
    // left running would show up as a request.
    p.wrapper.unmount();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(p.paths()).toEqual([]);
  });
});
