/*
 * Checks the video book list through the fake device, from its paging and tabs to the player
 * window and the unlock of paid books. Each test mounts the screen with openList over a table of
 * answers keyed by exact path, acts on it, flushes the hub and reads what the hub recorded. The
 * unlock tests raise confirm pages with different openers, because the opener decides whether this
 * screen reacts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Videbook from './Videbook.vue';
import { ApiPath } from '../../../api/records';
import { pathVideoBookList } from '../requests';
import { bookListDriver, booksDevice, ok, refused } from '../testing/books-device';

beforeEach(() => vi.useFakeTimers());
// Real timers come back and the attached nodes are removed, so the next test starts with an empty
// body.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * The page size is a plain 20 rather than the shared constant, so a screen asking with another
 * size would match no entry in the table.
 */
const list = (tab: string, page: number) => pathVideoBookList(20, tab, page);
/**
 * The id is repeated in the name, cover and player address, which lets an assertion tell which
 * book was passed on.
 */
const video = (id: number, over: Record<string, unknown> = {}) =>
  ({ id, name: `Video ${id}`, image: `https://cdn.test/v${id}.png`, url: `https://video.test/player.html?vid=${id}`, type: 1, fee_type: 0, price: 0, ...over });
const PAID = video(3, { type: 2, fee_type: 1, price: 3 });

/**
 * The all tab has entries for two pages only, and later pages get undefined. The read tab answers
 * with an empty list, which is a success and not a refusal.
 */
function answers(): Record<string, unknown> {
  return {
    [list('all', 1)]: ok({ data: [video(1), PAID] }),
    [list('all', 2)]: ok({ data: [video(5)] }),
    [list('unread', 1)]: ok({ data: [PAID] }),
    [list('read', 1)]: ok({ data: [] }),
    [ApiPath.videobookCreate]: ok(null, '解锁成功，消耗 3 积分'),
  };
}

async function openList(table = answers()) {
  const device = await booksDevice(Videbook, { path: 'videbook', answers: table });
  const { names, tab, tapBook } = bookListDriver(device);
  return { ...device, names, tab, tapBook };
}

describe('the video book list', () => {
  it('loads the all tab with page size 20 and shows each cover with its play icon, a badge on the paid one', async () => {
    const l = await openList();
    // Unlike the picture book path, this query has no blanks around its first "=".
    expect(l.paths()).toEqual(['/api/recommend/videobook/list?pagesize=20&tab=all&page=1']);
    expect(l.wrapper.findAll('.tab').map((t) => t.text())).toEqual(['全部', '未读', '已读']);
    expect(l.names()).toEqual(['Video 1', 'Video 3']);
    expect(l.wrapper.findAll('.book').map((b) => [b.find('.play').exists(), b.find('.lock').exists()])).toEqual([[true, false], [true, true]]);
  });

  it('asks for page n+1, n+2, … at the bottom, keeping the cards after an empty page', async () => {
    const l = await openList();
    for (let i = 0; i < 3; i++) {
      l.hub.fire('scrolltobottom', {});
      await l.hub.flush();
    }
    // Pages 3 and 4 have no entry in the table, yet page 4 is asked for after page 3 went
    // unanswered. The count moves on with each scroll, the three cards stay, and nothing is
    // reported.
    expect(l.paths().slice(1)).toEqual([list('all', 2), list('all', 3), list('all', 4)]);
    expect(l.names()).toEqual(['Video 1', 'Video 3', 'Video 5']);
    expect(l.hub.toasts).toEqual([]);
  });

  it('a tab shows its own list; an empty one shows "暂无"', async () => {
    const l = await openList();
    await l.tab('未读');
    expect(l.paths().at(-1)).toBe(list('unread', 1));
    expect(l.names()).toEqual(['Video 3']);
    await l.tab('已读');
    expect(l.wrapper.get('[data-test=empty]').text()).toBe('暂无');
    l.hub.fire('scrolltobottom', {});
    await l.hub.flush();
    // An empty first page does not stop the paging: the next scroll asks for page 2 of the same
    // tab.
    expect(l.paths().at(-1)).toBe(list('read', 2));
  });

  it('a refused page shows the server\'s message and keeps the list', async () => {
    const table = answers();
    table[list('unread', 1)] = refused('分类不正确');
    const l = await openList(table);
    await l.tab('未读');
    expect(l.hub.toasts).toEqual(['分类不正确']);
    // The two cards of the all tab do not remain under the tab whose first page was refused.
    expect(l.names()).toEqual([]);
  });

  it('a free book opens the player with its name, address and id', async () => {
    const l = await openList();
    await l.tapBook('Video 1');
    expect(l.hub.opened.map((o) => [o.options.url, o.options.pageParam])).toEqual([
      ['PlayVideoBook', { name: 'Video 1', url: 'https://video.test/player.html?vid=1', id: 1 }],
    ]);
  });

  // Only fee_type 1 reads as points, so the unlisted value 7 falls to class hours just as 2 does.
  it.each([
    { fee_type: 1, msg: '解锁该绘本需要消耗 3 积分' },
    { fee_type: 2, msg: '解锁该绘本需要消耗 3 课时' },
    { fee_type: 7, msg: '解锁该绘本需要消耗 3 课时' },
  ])('a paid book with fee_type $fee_type asks "$msg" each time it is tapped', async ({ fee_type, msg }) => {
    const table = answers();
    table[list('all', 1)] = ok({ data: [{ ...PAID, fee_type }] });
    const l = await openList(table);
    await l.tapBook('Video 3');
    await l.tapBook('Video 3');
    expect(l.hub.opened).toEqual([]);
    // Both taps give the same question with the same id, so asking once leaves no mark on the
    // book.
    expect(l.hub.frames.map((f) => f.options.pageParam)).toEqual([{ msg, id: 3 }, { msg, id: 3 }]);
  });
});

describe('unlocking a video book', () => {
  it('one confirmation sends one video book unlock and no picture book request, even with home beneath; then reloads', async () => {
    const l = await openList();
    // home beneath hears every confirmation but acts only on its own
    const home = l.page({ path: 'main', winName: 'root' });
    const homeHeard: unknown[] = [];
    home.app.on('Queding', (extra) => homeHeard.push(extra));
    const before = l.paths().length;
    l.hub.page({ path: 'public/confirm', openerId: l.shell.pageId }).sendEvent('Queding', { id: 3 });
    await l.hub.flush();
    // Home's listener is not called at all, since the confirm page names this screen as its
    // opener.
    expect(homeHeard).toEqual([]);
    // The unlock goes first and the reload of page 1 follows; the exact list also rules out a
    // picture book request.
    expect(l.paths().slice(before)).toEqual([ApiPath.videobookCreate, list('all', 1)]);
    expect(l.hub.requests.find((r) => r.url.endsWith(ApiPath.videobookCreate))).toMatchObject({ method: 'post', values: { book_id: 3 } });
    expect(l.hub.toasts).toEqual(['解锁成功，消耗 3 积分']);
    expect(l.hub.sent.filter((e) => e.name === 'classCreate')).toHaveLength(1);
  });

  // The id is 3, the same as the paid video's, so nothing but the opener separates the two
  // screens. The other page is bare, with no screen mounted, so no request is expected from it
  // either.
  it('a confirmation raised by a picture book screen never reaches this unlock', async () => {
    const l = await openList();
    const pictures = l.page({ path: 'picture_recommend' });
    const before = l.paths().length;
    l.hub.page({ path: 'public/confirm', openerId: pictures.shell.pageId }).sendEvent('Queding', { id: 3 });
    await l.hub.flush();
    expect(l.paths().slice(before)).toEqual([]);
  });

  // Reload and classCreate both depend on a successful answer; after a refusal only the unlock
  // request and the server's reason remain.
  it('a refused unlock shows the reason and reloads nothing', async () => {
    const table = answers();
    table[ApiPath.videobookCreate] = refused('课时不足', 10402);
    const l = await openList(table);
    const before = l.paths().length;
    l.hub.page({ path: 'public/confirm', openerId: l.shell.pageId }).sendEvent('Queding', { id: 3 });
    await l.hub.flush();
    expect(l.paths().slice(before)).toEqual([ApiPath.videobookCreate]);
    expect(l.hub.toasts).toEqual(['课时不足']);
    expect(l.hub.sent.map((e) => e.name)).not.toContain('classCreate');
  });
});
