/*
 * Drives the message centre in a real browser: the list, a message opened from it, one opened by
 * tapping a push banner, and one whose body carries markup. The tests sign in before the shell
 * opens, then reach the app's windows as frames found by name. They differ in where the detail
 * gets its message: the list and markup tests end in a detail that was handed the whole item,
 * while the push test expects a request by id. Listeners and waits for requests are set up before
 * the step that could cause them.
 */
import { test, expect, devPost, DEMO_STUDENT, pageFrame, registered, signIn, windowNames } from './fixtures';
import type { Frame } from '@playwright/test';

/** Every picture of the detail's body is as wide as the body, and has loaded. */
async function picturesFillTheWidth(detail: Frame) {
  const body = detail.locator('.contents');
  // A broken picture also counts as complete, so its natural width is checked too. With no picture
  // at all `every` is true and the poll passes at once; the length check below catches that.
  await expect.poll(() => body.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
  const width = await body.evaluate((el) => el.clientWidth);
  const widths = await body.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getBoundingClientRect().width));
  expect(widths.length).toBeGreaterThan(0);
  // Zero digits allow a difference under half a pixel. `clientWidth` is a whole number while the
  // measured widths may be fractions: 700.4 against 700 passes, 701 does not.
  for (const w of widths) expect(w).toBeCloseTo(width, 0);
}

test.use({ viewport: { width: 1024, height: 768 } });

test('the message list shows reminders and system messages; a system message opens from it without a request', async ({ openShell, page, service }) => {
  await signIn(page, service);
  const shows: string[] = [];
  // Page request events include those of its iframes, so a call from any app window is recorded.
  // Listening starts before the shell opens, and the array is read only once the detail is filled.
  page.on('request', (req) => { if (req.url().includes('/api/user/pushlog/show')) shows.push(req.url()); });
  await openShell({ system: 'android' });
  const home = await pageFrame(page, 'root');
  await home.locator('.news').click();

  const list = await pageFrame(page, 'news');
  await expect(list.locator('.page-title')).toHaveText('消息中心');
  const entries = list.locator('[data-test=message]');
  await expect(entries.first()).toBeVisible();
  // a class reminder of kind 2 with its waiting line, one of kind 5 without
  const start = entries.filter({ has: list.locator('.label', { hasText: /^上课提醒$/ }) }).first();
  await expect(start.locator('.line')).toHaveCount(3);
  await expect(start.locator('[data-test=wait]')).toHaveText(/^距离上课还有 .+ ，请做好上课准备$/);
  const absent = entries.filter({ has: list.locator('.label', { hasText: /^老师缺席提醒$/ }) });
  // `count()` does not wait, so this relies on the list being visible already. Without such a
  // reminder in the data the check is passed over.
  if (await absent.count()) await expect(absent.first().locator('[data-test=wait]')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/messages-list.png' });

  const system = entries.filter({ hasText: '暑期绘本节开始啦' });
  await system.click();
  const detail = await pageFrame(page, 'new_detail');
  expect(await windowNames(page)).toEqual(['root', 'news', 'new_detail']);
  await expect(detail.locator('.page-title')).toHaveText('消息中心');
  await expect(detail.locator('.title')).toHaveText('暑期绘本节开始啦');
  await expect(detail.locator('.intro')).toHaveText('七月每天读一本绘本，就能领取积分奖励！');
  await expect(detail.locator('.contents')).toContainText('连续读满7天可以领取');
  await picturesFillTheWidth(detail);
  await page.screenshot({ path: 'test-results/message-detail.png' });
  expect(shows).toEqual([]);
});

test('a tapped system push opens its message, loaded by id', async ({ openShell, page, service }) => {
  await signIn(page, service);
  // Begun before the shell opens, so that a registration made during start is not missed; the push
  // goes out only after it is awaited.
  const bound = registered(page, `userid_pad_${DEMO_STUDENT.userId}`);
  await openShell({ system: 'android' });
  await pageFrame(page, 'root');
  await bound;
  const content = '圣诞节快乐！今晚的绘本课有惊喜哦';
  const sent = (await devPost<{ id: number }>(service.url, '/dev/push', { mobile: DEMO_STUDENT.mobile, type: 9, title: '节日问候', content })).data;
  // The id is known only from the push's answer. `endsWith` keeps id 5 from matching a request for
  // id 57.
  const shown = page.waitForRequest((req) => req.url().endsWith(`/api/user/pushlog/show?id=${sent.id}`));
  const banner = page.locator('[data-banner]').filter({ hasText: content });
  await banner.click();
  await shown;
  const detail = await pageFrame(page, 'new_detail');
  await expect(detail.locator('.title')).toHaveText('节日问候');
  await expect(detail.locator('.contents')).toHaveText(content);
  await expect(detail.locator('.when')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
});

test('markup in a message body is shown sanitised: no script runs, no handler stays', async ({ openShell, page, service }) => {
  await signIn(page, service);
  await openShell({ system: 'android' });
  const home = await pageFrame(page, 'root');
  // Each way of running code writes its own number, so a failure tells which one ran: 1 the
  // picture's handler, 2 the script, 3 the link. The picture must really load, or its handler
  // would never have had a chance to fire.
  const item = {
    id: 1, type: 9, created_at: '2026-12-23 09:00:00', title: '标题', intro: '简介',
    contents: `<p>你好<img src="${service.url}/media/img/pb-2-cover.png" onload="window.top.hacked = 1"></p><script>window.top.hacked = 2</script><a href="javascript:window.top.hacked = 3">点我</a>`,
  };
  await home.evaluate((it) => (window as unknown as { kelanApp: { openWin(o: unknown): void } }).kelanApp.openWin({ url: 'new_detail', pageParam: { type: 2, item: it } }), item);
  const detail = await pageFrame(page, 'new_detail');
  await expect(detail.locator('.contents')).toContainText('你好');
  await picturesFillTheWidth(detail);
  // The link has to be clicked before the mark is read, since its address could run only then.
  await detail.locator('.contents a').click();
  expect(await detail.locator('.contents').innerHTML()).not.toMatch(/script|onload|javascript:/);
  expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
});
