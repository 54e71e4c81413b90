/*
 * Exercises the picture book list as a mounted screen on a fake device, judging it from outside by
 * the paths it requested, the cards it drew, and the windows, frames, toasts and events the hub
 * recorded. A test takes a table from answers(), changes entries where it needs to, and hands it
 * to openList, which mounts the screen and flushes the first page. The table must be edited before
 * that call, because booksDevice copies it. Later requests are compared by cutting paths() at a
 * count taken beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as v from 'valibot';
import PictureRecommend from './PictureRecommend.vue';
import { ApiPath } from '../../../api/records';
import { PICTURE_PAGE_SIZE, pathPictureBookList } from '../requests';
import { bookListDriver, booksDevice, ok, refused } from '../testing/books-device';

beforeEach(() => vi.useFakeTimers());
// The wrapper is attached to document.body and not unmounted here, so the body is emptied to keep
// one test's nodes out of the next.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Keys come from the same builder the requests use, because the fake server matches the whole path
 * as a string, blanks included. A path without an entry gets undefined, which stands for no
 * answer.
 */
const list = (tab: string, page: number) => pathPictureBookList(PICTURE_PAGE_SIZE, tab, page);
/**
 * Overrides are spread last, so they win over the defaults of a free, unlocked book.
 */
const book = (id: number, over: Record<string, unknown> = {}) => ({ id, name: `Book ${id}`, image: `https://cdn.test/b${id}.png`, type: 1, fee_type: 0, price: 0, ...over });
const FREE = book(1);
/**
 * Type 2 is what isLocked looks for, and fee_type 1 makes the price read as points; fee_type 2
 * below reads as class hours.
 */
const BY_POINTS = book(2, { type: 2, fee_type: 1, price: 5 });
const BY_HOURS = book(3, { type: 2, fee_type: 2, price: 1 });

/**
 * Builds a new table per call, so a test can replace entries without touching another's. Page 3 of
 * the all tab answers without a data key and page 4 has no entry at all, which gives the paging
 * tests two kinds of end.
 */
function answers(): Record<string, unknown> {
  return {
    [list('all', 1)]: ok({ data: [FREE, BY_POINTS, BY_HOURS], current_page: 1 }),
    [list('all', 2)]: ok({ data: [book(4)], current_page: 2 }),
    [list('all', 3)]: ok({ current_page: 3 }),
    [list('free', 1)]: ok({ data: [FREE] }),
    [list('unlocked', 1)]: ok({ data: [BY_POINTS] }),
    [list('locked', 1)]: ok({ data: [BY_HOURS] }),
    [ApiPath.picturebookCreate]: ok(null, '解锁成功，消耗 5 积分'),
  };
}

async function openList(table = answers()) {
  const device = await booksDevice(PictureRecommend, { path: 'picture_recommend', answers: table });
  const { wrapper, hub } = device;
  const { names, tab, tapBook } = bookListDriver(device);
  // One boolean per card in display order: the default all tab gives [false, true, true].
  const locks = () => wrapper.findAll('.book').map((b) => b.find('.lock').exists());
  const bottom = async () => {
    hub.fire('scrolltobottom', {});
    await hub.flush();
  };
  /** The confirm frame this screen raised, answering with its confirm button. */
  const confirm = async (id: number | string) => {
    // The confirm page is made by hand, so no book has to be tapped first. Its openerId ties the
    // event to this screen; the same event from a frame with another opener must be ignored.
    hub.page({ path: 'public/confirm', frameName: 'confirm', openerId: device.shell.pageId }).sendEvent('Queding', { id });
    await hub.flush();
  };
  return { ...device, names, locks, tab, tapBook, bottom, confirm };
}

describe('paging', () => {
  it('loads the first page of the all tab, with the blanks of the query, under the loading indicator', async () => {
    const l = await openList();
    // Written out as a literal on purpose: a path from list() would follow any change in the
    // builder, and the blanks around the first "=" would no longer be pinned.
    expect(l.paths()).toEqual(['/api/recommend/picturebook/list?pagesize = 12&tab=all&page=1']);
    expect(l.hub.requests[0].method).toBe('get');
    expect(l.loading.showing).toBe(false);
    expect(l.names()).toEqual(['Book 1', 'Book 2', 'Book 3']);
    expect(l.wrapper.findAll('.tab.on').map((t) => t.text())).toEqual(['全部']);
    expect(l.wrapper.findAll('.tab').map((t) => t.text())).toEqual(['全部', '免费', '已兑换', '未解锁']);
  });

  // Page 2 adds Book 4, page 3 succeeds with no books, and the third scroll still asks for page 4.
  // An empty page therefore advances the count without ending the paging, and neither end raises a
  // toast or the empty notice.
  it('appends each next page at the bottom and asks again past the end, without a message', async () => {
    const l = await openList();
    await l.bottom();
    expect(l.names()).toEqual(['Book 1', 'Book 2', 'Book 3', 'Book 4']);
    await l.bottom();
    await l.bottom();
    expect(l.paths().slice(1)).toEqual([list('all', 2), list('all', 3), list('all', 4)]);
    expect(l.names()).toHaveLength(4);
    expect(l.wrapper.find('[data-test=empty]').exists()).toBe(false);
    expect(l.hub.toasts).toEqual([]);
  });

  it('pulling down reloads from the first page', async () => {
    const l = await openList();
    await l.bottom();
    l.refresh.pull();
    await l.hub.flush();
    expect(l.paths().at(-1)).toBe(list('all', 1));
    // Book 4 from page 2 is gone, so a reload replaces the list instead of adding to it.
    expect(l.names()).toEqual(['Book 1', 'Book 2', 'Book 3']);
    expect(l.refresh.refreshing).toBe(false);
  });

  it('an empty first page shows the empty-state notice instead of the grid', async () => {
    const table = answers();
    table[list('all', 1)] = ok({ data: [] });
    const l = await openList(table);
    const empty = l.wrapper.get('[data-test=empty]');
    expect(empty.text()).toBe('暂无绘本推荐');
    expect(empty.get('img').attributes('src')).toBe('image/wuyuedu2.png');
    expect(l.wrapper.find('.books').exists()).toBe(false);
  });

  // Both failures must leave the three loaded books alone; they differ in that a refusal brings
  // the server's message while a missing answer stays silent.
  it.each([
    { case: 'a refusal', answer: refused('服务器开小差了'), toasts: ['服务器开小差了'] },
    { case: 'no answer', answer: undefined, toasts: [] },
  ])('a next page lost to $case keeps the list as it was', async ({ answer, toasts }) => {
    const table = answers();
    table[list('all', 2)] = answer;
    const l = await openList(table);
    await l.bottom();
    expect(l.names()).toEqual(['Book 1', 'Book 2', 'Book 3']);
    expect(l.hub.toasts).toEqual(toasts);
  });

  it('a choice of tab reloads that tab from page 1 and drops what an earlier tab still had on its way', async () => {
    const table = answers();
    let release: () => void = () => undefined;
    // This entry is a function returning a promise, so the answer to page 2 stays pending until
    // release is called. Book 9 then arrives after the change to the free tab and must not be
    // drawn.
    table[list('all', 2)] = () => new Promise((resolve) => { release = () => resolve(ok({ data: [book(9)] })); });
    const l = await openList(table);
    await l.bottom();
    await l.tab('免费');
    release();
    await l.hub.flush();
    expect(l.paths().at(-1)).toBe(list('free', 1));
    expect(l.names()).toEqual(['Book 1']);
    expect(l.wrapper.findAll('.tab.on').map((t) => t.text())).toEqual(['免费']);
    // The count goes on from the free tab's own page 1 to page 2, unaffected by the late answer
    // for the all tab.
    await l.bottom();
    expect(l.paths().at(-1)).toBe(list('free', 2));
  });
});

describe('paid books', () => {
  // The same two books are served in each tab, so only the tab can change the result. showsLock
  // needs both a type 2 book and state.unlocked, which is false in the 已兑换 tab alone; the free
  // book has no badge anywhere.
  it.each([
    { label: '全部', tab: 'all', badge: true },
    { label: '免费', tab: 'free', badge: true },
    { label: '已兑换', tab: 'unlocked', badge: false },
    { label: '未解锁', tab: 'locked', badge: true },
  ])('in the $tab tab a type 2 book shows the lock badge: $badge', async ({ label, tab, badge }) => {
    const table = answers();
    table[list(tab, 1)] = ok({ data: [BY_POINTS, FREE] });
    const l = await openList(table);
    await l.tab(label);
    expect(l.locks()).toEqual([badge, false]);
  });

  // Book 2 is the record that asks for points in the all tab. Here the missing badge also skips
  // the question, as fnOpenBook decides by showsLock as well.
  it('in the unlocked tab a type 2 book opens the reader at once', async () => {
    const l = await openList();
    await l.tab('已兑换');
    await l.tapBook('Book 2');
    expect(l.hub.frames).toEqual([]);
    expect(l.hub.opened.map((o) => [o.options.url, o.options.pageParam])).toEqual([['picture_detail', { id: 2, name: 'Book 2' }]]);
  });

  it('a free book opens the reader with its id and name', async () => {
    const l = await openList();
    await l.tapBook('Book 1');
    expect(l.hub.opened.map((o) => [o.options.url, o.options.pageParam])).toEqual([['picture_detail', { id: 1, name: 'Book 1' }]]);
  });

  // The price is shown as sent, so the string '2.50' keeps its last zero, and a missing price
  // reads 0. Only fee_type 1 means points; 0, 2 and a missing value all read as class hours.
  it.each([
    { price: 5, fee_type: 1, msg: '解锁该绘本需要消耗 5 积分' },
    { price: 1, fee_type: 2, msg: '解锁该绘本需要消耗 1 课时' },
    { price: '2.50', fee_type: 0, msg: '解锁该绘本需要消耗 2.50 课时' },
    { price: undefined, fee_type: undefined, msg: '解锁该绘本需要消耗 0 课时' },
  ])('asks for price $price and fee_type $fee_type with "$msg" over this window, its button reading 解锁', async ({ price, fee_type, msg }) => {
    const table = answers();
    table[list('all', 1)] = ok({ data: [{ id: 8, name: 'Paid', image: '', type: 2, price, fee_type }] });
    const l = await openList(table);
    await l.tapBook('Paid');
    expect(l.hub.opened).toEqual([]);
    expect(l.hub.frames).toHaveLength(1);
    expect(l.hub.frames[0].options).toMatchObject({ url: 'public/confirm', name: 'confirm', pageParam: { msg, id: 8 } });
  });
});

describe('unlocking', () => {
  /** A page of the home screen beneath, hearing confirmations and unlocking as home does. */
  function homeBeneath(l: Awaited<ReturnType<typeof openList>>) {
    const { app } = l.page({ path: 'main', winName: 'root' });
    // Home posts to the same unlock path as the screen, so a confirmation reaching both would show
    // up as two picturebookCreate requests.
    app.on('Queding', (extra) => {
      app.request({ apiName: ApiPath.picturebookCreate, method: 'post', apiParam: { book_id: extra.id } }, v.unknown(), () => undefined);
    });
    return app;
  }

  it('one confirmation sends one unlock, from this screen, even with home open beneath; then it reloads and says so', async () => {
    const l = await openList();
    homeBeneath(l);
    await l.tapBook('Book 2');
    // Counted after the tap, leaving only what the confirmation causes: first the unlock, then the
    // reload of page 1.
    const before = l.paths().length;
    await l.confirm(2);
    expect(l.paths().slice(before)).toEqual([ApiPath.picturebookCreate, list('all', 1)]);
    expect(l.hub.requests.find((r) => r.url.endsWith(ApiPath.picturebookCreate))).toMatchObject({ method: 'post', values: { book_id: 2 } });
    expect(l.hub.toasts).toEqual(['解锁成功，消耗 5 积分']);
    expect(l.hub.sent.filter((e) => e.name === 'classCreate')).toHaveLength(1);
    // the book still comes locked from the server: the next tap asks again
    await l.tapBook('Book 2');
    // The table still sends Book 2 as type 2 after the reload, so the second tap raises a second
    // frame; the screen keeps no unlocked mark of its own.
    expect(l.hub.frames).toHaveLength(2);
  });

  // With home as the opener, the single request is home's. The list is not reloaded and no toast
  // appears, since home's callback does nothing with the answer.
  it('a confirmation home raised is home\'s alone', async () => {
    const l = await openList();
    const home = homeBeneath(l);
    const before = l.paths().length;
    l.hub.page({ path: 'public/confirm', openerId: home.pageId }).sendEvent('Queding', { id: 3 });
    await l.hub.flush();
    expect(l.paths().slice(before)).toEqual([ApiPath.picturebookCreate]);
    expect(l.hub.requests.at(-1)!.values).toEqual({ book_id: 3 });
    expect(l.hub.toasts).toEqual([]);
  });

  it('a refused unlock shows the server\'s reason and leaves the badge, the list and the events alone', async () => {
    const table = answers();
    table[ApiPath.picturebookCreate] = refused('积分不足：解锁需要 5 积分，当前只有 3 积分', 10402);
    const l = await openList(table);
    const before = l.paths().length;
    await l.confirm(2);
    expect(l.paths().slice(before)).toEqual([ApiPath.picturebookCreate]);
    expect(l.hub.toasts).toEqual(['积分不足：解锁需要 5 积分，当前只有 3 积分']);
    // The badges are still those of Book 1, 2 and 3 as first loaded, and the path check above
    // shows that no reload took place.
    expect(l.locks()).toEqual([false, true, true]);
    expect(l.hub.sent.map((e) => e.name)).not.toContain('classCreate');
  });

  // Two conditions guard an unlock: the frame's opener must be this screen, and the event must
  // carry an id. An empty string counts as none.
  it.each([
    { case: 'raised by another screen', opener: 'other' },
    { case: 'without an id (a sign-out)', opener: 'self-empty' },
  ])('does nothing for a confirmation $case', async ({ opener }) => {
    const l = await openList();
    const before = l.paths().length;
    if (opener === 'other') {
      // This home page has no listener, unlike homeBeneath, so not even home's own unlock may
      // appear in the paths.
      const home = l.page({ path: 'main', winName: 'root' });
      l.hub.page({ path: 'public/confirm', openerId: home.shell.pageId }).sendEvent('Queding', { id: 2 });
      await l.hub.flush();
    } else {
      await l.confirm('');
    }
    expect(l.paths().slice(before)).toEqual([]);
  });
});
