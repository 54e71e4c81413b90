/*
 * Drives the course list in a real browser against a running service and checks its paging, its
 * pulls at the end and its keyboard focus. The paging tests record the page number of each list
 * request the browser makes and compare that record with the scrolls or pulls they performed. Each
 * test signs in before it opens the list from home, and waits for a window to settle before
 * sending it scrolls or keys. The keyboard tests work from the host page, reading which window
 * holds the focus and which windows are open.
 */
import type { Page } from '@playwright/test';
import { test, expect, pageFrame, settled, signIn, windowNames } from './fixtures';

test.use({ viewport: { width: 1024, height: 768 } });

test('all courses pages ten at a time to the end, then says so; a card opens its course details', async ({ openShell, page, service }) => {
  const session = await signIn(page, service);
  // The reference list comes in one request of 50, made by the test itself, so the page's request
  // listener doesn't count it.
  const res = await fetch(`${service.url}/api/student/appointment/class/list?pagesize=50&page=1`, { headers: { Authorization: `Bearer ${session.token}` } });
  const all = ((await res.json()) as { data: { data: Array<{ id: number; status_extra: number; class_name: string }> } }).data.data;
  expect(all.length).toBeGreaterThan(10);
  // With 11 to 20 courses the list fills exactly two pages. For 14, page 1 brings 10, page 2
  // brings 4 and page 3 has nothing left, which is what the expected page numbers below rest on.
  expect(all.length).toBeLessThanOrEqual(20);
  const pages: string[] = [];
  // Listening starts before the shell opens, so the very first list request is recorded too.
  page.on('request', (req) => { if (req.url().includes('/api/student/appointment/class/list?pagesize=10')) pages.push(new URL(req.url()).searchParams.get('page') ?? ''); });
  await openShell({ system: 'android' });
  const home = await pageFrame(page, 'root');
  await home.locator('[data-test=course] .more').click();

  const list = await pageFrame(page, 'all_courses');
  await expect(list.locator('.page-title')).toHaveText('全部课程');
  const cards = list.locator('[data-test=course]');
  await expect(cards).toHaveCount(10);
  await expect(cards.locator('.name')).toHaveText(all.slice(0, 10).map((c) => c.class_name));
  await settled(page, 'all_courses');
  await page.screenshot({ path: 'test-results/all-courses.png' });

  // Each scroll lands on its own frame, as a child's would, so the page sees both ends.
  const scrollTo = (where: 'top' | 'bottom') => list.evaluate((w) => new Promise<void>((resolve) => {
    window.scrollTo(0, w === 'top' ? 0 : document.documentElement.scrollHeight);
    // The second frame's callback runs after the first frame has delivered its scroll event, so
    // the page has handled this scroll before the next one starts.
    requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
  }), where);
  const toBottom = () => scrollTo('bottom');
  await toBottom();
  await expect(cards).toHaveCount(all.length);
  // Going to the top first makes sure the next scroll really moves and raises an event, wherever
  // the added cards left the position.
  await scrollTo('top');
  await toBottom();
  await expect(page.locator('[role=status]').filter({ hasText: '没有更多了' })).toBeVisible();
  expect(pages).toEqual(['1', '2', '3']);
  await expect(cards).toHaveCount(all.length);

  const target = all.find((c) => c.status_extra === 2) ?? all[0];
  // The text filter can match several cards, so the first is taken.
  const card = cards.filter({ hasText: target.class_name }).first();
  await card.scrollIntoViewIfNeeded();
  await expect(card.locator('[data-test=badge]')).toHaveText(({ 1: '进行中', 2: '未开始', 3: '已结束' } as Record<number, string>)[target.status_extra]);
  await card.click();
  const details = await pageFrame(page, 'course_details');
  expect(await windowNames(page)).toEqual(['root', 'all_courses', 'course_details']);
  const params = await details.evaluate(() => (window as unknown as { kelanShell: { pageParam: unknown } }).kelanShell.pageParam);
  // Courses may share a name. The clicked card is the first with that name, so the expected id and
  // status come from the first such course, not necessarily from `target`.
  const firstOfName = all.find((c) => c.class_name === target.class_name)!;
  expect(params).toEqual({ id: firstOfName.id, status: firstOfName.status_extra, studentName: session.student.nickname });
});

/**
 * The end of the list as a native shell reports it: each further pull there (a key, a turn of the
 * wheel, a finger's drag) asks for the next page once, at every size a tablet has; on a screen too
 * tall for the list to scroll a pull asks all the same.
 */
for (const size of [{ width: 1024, height: 768 }, { width: 1280, height: 800 }, { width: 1366, height: 1024 }, { width: 800, height: 1280 }]) {
  test(`all courses at ${size.width}×${size.height}: every pull at the end asks for the next page, once`, async ({ browser, service }) => {
    // Touch support and size belong to a browser context, so each size gets its own, which the
    // test must close itself, even after a failure.
    const context = await browser.newContext({ viewport: size, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    try {
      await signIn(page, service);
      const pages: string[] = [];
      page.on('request', (req) => { if (req.url().includes('/api/student/appointment/class/list?pagesize=10')) pages.push(new URL(req.url()).searchParams.get('page') ?? ''); });
      await page.goto(`${service.url}/?system=android`);
      const home = await pageFrame(page, 'root');
      await home.locator('[data-test=course] .more').click();
      const list = await pageFrame(page, 'all_courses');
      await expect(list.locator('[data-test=course]')).toHaveCount(10);
      await settled(page, 'all_courses');
      // The request follows the input with a delay, so the count is polled rather than read once.
      const asked = (n: number) => expect.poll(() => pages.length).toBe(n);
      await asked(1);

      // The keyboard: End scrolls to the end (or is a pull there), and asks once.
      await page.locator('iframe[name="all_courses"]').focus();
      await page.keyboard.press('End');
      await asked(2);
      await page.keyboard.press('End');
      await asked(3);
      const nothingMore = page.locator('[role=status]').filter({ hasText: '没有更多了' });
      await expect(nothingMore).toBeVisible();
      // At the end, each further pull asks again.
      await page.keyboard.press('PageDown');
      await asked(4);
      // The wheel acts on whatever lies under the pointer, so the pointer is put over the list
      // first.
      await page.mouse.move(size.width / 2, size.height / 2);
      await page.mouse.wheel(0, 400);
      await asked(5);
      // A drag needs raw touch events, sent over Chromium's DevTools protocol.
      const cdp = await context.newCDPSession(page);
      const x = size.width / 2;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: size.height * 0.7 }] });
      // The finger moves up from 70% to 30% of the height, on 768 from about 538 to 230. The four
      // moves are one drag and must ask only once.
      for (const f of [0.6, 0.5, 0.4, 0.3]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: size.height * f }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await asked(6);
      // One request on opening and five from the pulls; the page number keeps rising even past the
      // end.
      expect(pages).toEqual(['1', '2', '3', '4', '5', '6']);
    } finally {
      await context.close();
    }
  });
}

test.describe('on a keyboard', () => {
  /** Where the focus is: the name of the window holding it, or the host page's own body between rounds. */
  const focusIn = (page: Page) => page.evaluate(() => {
    // While the focus is inside a frame, the host document reports the iframe element as active,
    // and its enclosing `.win` carries the window's name.
    const at = document.activeElement;
    return (at?.closest('.win') as HTMLElement | null)?.dataset.name ?? at?.tagName ?? '';
  });

  async function tabs(page: Page, count: number): Promise<string[]> {
    const seen: string[] = [];
    for (let i = 0; i < count; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focusIn(page));
    }
    return seen;
  }

  test('Tab stays in the top window, and Esc or Alt+← is the back key', async ({ openShell, page, service }) => {
    // Init scripts run in each frame, so only the top one writes the preference, before the app's
    // own scripts read it.
    await page.addInitScript(() => { if (window === window.top) localStorage.setItem('kelan:prefs:guideView', 'true'); });
    await openShell({ system: 'android' });
    await pageFrame(page, 'login');
    await settled(page, 'login');
    // home lies under sign-in, out of reach
    const first = await tabs(page, 12);
    expect(first.filter((w) => w !== 'login' && w !== 'BODY')).toEqual([]);
    // Without this, a focus that never left the host's body would pass the check above.
    expect(first).toContain('login');
    await signIn(page, service);
    await openShell({ system: 'android' });
    const home = await pageFrame(page, 'root');
    await home.locator('[data-test=course] .more').click();
    await pageFrame(page, 'all_courses');
    await settled(page, 'all_courses');
    const seen = await tabs(page, 45);
    expect(seen.filter((w) => w !== 'all_courses' && w !== 'BODY')).toEqual([]);
    expect(seen).toContain('all_courses');

    await page.keyboard.press('Escape');
    await expect.poll(() => windowNames(page)).toEqual(['root']);
    await home.locator('[data-test=course] .more').click();
    await settled(page, 'all_courses');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Alt+ArrowLeft');
    await expect.poll(() => windowNames(page)).toEqual(['root']);
  });
});
