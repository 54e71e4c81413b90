/**
 * A family's slow line (1.6 Mbps, 150 ms each way, Chromium's own network emulation): every wait the
 * child can see says that something is coming. The answer or picture a case is about is also held
 * back until the case has looked, so the wait is long whatever the machine's pace.
 */
import type { Frame, Locator, Page, Route } from '@playwright/test';
import { test, expect, pageFrame, signIn, windowNames } from './fixtures';

test.use({ viewport: { width: 1024, height: 768 } });

/**
 * Limits only what is loaded after the call, so each case chooses by its place how much of the
 * start is slow too.
 */
async function slowLine(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is counted in bytes per second: 1.6e6 bits / 8 = 200,000, so a picture of 100,000
  // bytes takes about half a second. Latency is in milliseconds.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 1.6e6 / 8 });
}

/** Holds every request matching `url` until `release` is called. */
async function holdBack(page: Page, url: string | RegExp): Promise<{ release(): void }> {
  // Routes neither continued nor answered; their requests stay pending in the page for as long as
  // they are kept here.
  const held: Route[] = [];
  let released = false;
  await page.route(url, async (route) => {
    if (released) await route.continue();
    else held.push(route);
  });
  return {
    // The flag is set before the list is emptied, so a request that comes later passes straight
    // through. `splice(0)` takes the routes out, so each is continued once and a second call finds
    // none.
    release() {
      released = true;
      for (const route of held.splice(0)) void route.continue();
    },
  };
}

/** The element is shown and has faded in fully (a sign fades in only after a short wait). */
async function signShown(frame: Frame | Page | Locator, selector: string): Promise<void> {
  const sign = frame.locator(selector).first();
  await expect(sign).toBeVisible();
  // Playwright counts an element with opacity 0 as visible, so the check above would pass before
  // the fade has begun; the computed opacity has to reach 1.
  await expect.poll(() => sign.evaluate((el) => getComputedStyle(el).opacity), { timeout: 10_000 }).toBe('1');
}

test.describe('on a slow line', () => {
  // Triples the time limit of the cases in this group, which load the app over the slowed line.
  test.slow();

  test('登录 pressed: the loading sign shows, drawn, until the answer comes', async ({ page, openShell }) => {
    await page.addInitScript(() => {
      if (window === window.top) localStorage.setItem('kelan:prefs:guideView', 'true');
    });
    await slowLine(page);
    await openShell({ system: 'android' });
    await expect.poll(() => windowNames(page), { timeout: 30_000 }).toContain('login');
    const login = await pageFrame(page, 'login');
    // Set before the button is pressed, so the answer cannot slip through and take the sign away
    // before it is looked at.
    const answer = await holdBack(page, '**/api/auth/login');
    await login.getByPlaceholder('请输入手机号').fill('13800000037');
    await login.getByPlaceholder('请输入密码').fill('kelan123');
    await login.locator('.tick').click();
    await login.getByRole('button', { name: '登录', exact: true }).click();
    const sign = page.locator('.loading[role=progressbar]');
    await expect(sign).toBeVisible();
    // at once the sign's own ring, then its turning pictures, each fetched once, however slow the line
    expect(await sign.evaluate((el) => el.classList.contains('drawn') || getComputedStyle(el, '::before').content !== 'none')).toBe(true);
    // `complete` is also true for a picture that failed to load; a natural width above 0 tells
    // that it really arrived.
    await expect.poll(() => sign.evaluate((el) => {
      const img = el.querySelector('img');
      return el.classList.contains('drawn') && !!img && img.complete && img.naturalWidth > 0;
    }), { timeout: 10_000 }).toBe(true);
    await page.screenshot({ path: 'test-results/slow-line-login.png' });
    answer.release();
    await expect.poll(async () => (await windowNames(page)).at(-1), { timeout: 30_000 }).toBe('root');
    await expect(sign).toHaveCount(0);
  });

  test('home: a section still on its way shows that it is coming, the others are drawn', async ({ page, openShell, service }) => {
    await signIn(page, service);
    const books = await holdBack(page, '**/api/recommend/picturebook/list?*');
    await slowLine(page);
    await openShell({ system: 'android' });
    const home = await pageFrame(page, 'root');
    await signShown(home, '[data-test=picturebook] [data-test=coming]');
    await expect(home.locator('.student-name')).toHaveText('小明同学', { timeout: 30_000 });
    // The count is retried until the other sections have arrived, which leaves the sign of the
    // held list as the only one.
    await expect(home.locator('[data-test=coming]')).toHaveCount(1);
    await page.screenshot({ path: 'test-results/slow-line-home.png' });
    books.release();
    await expect(home.locator('[data-test=picturebook] .book').first()).toBeVisible({ timeout: 30_000 });
    await expect(home.locator('[data-test=coming]')).toHaveCount(0);
  });

  test('a picture book: a picture on its way holds its room and shows that it is coming', async ({ page, openShell, service }) => {
    await signIn(page, service);
    await slowLine(page);
    await openShell({ system: 'android' });
    const home = await pageFrame(page, 'root');
    const first = home.locator('[data-test=picturebook] .book').first();
    await expect(first).toBeVisible({ timeout: 30_000 });
    // Matches a book's pages, such as pb-1-2.png, but not pb-1-cover.png, so home's covers are
    // left alone. It is in place before the click that asks for the pages.
    const pictures = await holdBack(page, /\/media\/img\/pb-\d+-\d+\.png$/);
    await first.click();
    const reader = await pageFrame(page, 'picture_detail');
    const slide = reader.locator('.slide[data-index="0"]');
    await signShown(slide, '[data-test=coming]');
    // Measured while the picture is still held, so the width comes from the layout and not from
    // the picture.
    expect(await slide.locator('.picture-box').evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(200);
    await page.screenshot({ path: 'test-results/slow-line-picture.png' });
    pictures.release();
    await expect.poll(() => slide.locator('img.picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 30_000 }).toBe(true);
    await expect(slide.locator('[data-test=coming]')).toHaveCount(0);
  });
});

test('a book that cannot be fetched for want of a network says it was not kept for reading offline', async ({ page, openShell, service }) => {
  await signIn(page, service);
  await openShell({ system: 'android' });
  const home = await pageFrame(page, 'root');
  const first = home.locator('[data-test=picturebook] .book').first();
  await expect(first).toBeVisible();
  // Set only once home is drawn, so that home loads normally and just the book's own request
  // fails, with the error a browser gives when there is no network.
  await page.route('**/api/recommend/picturebook/show?*', (route) => route.abort('internetdisconnected'));
  await first.click();
  const reader = await pageFrame(page, 'picture_detail');
  await expect(reader.locator('.not-kept')).toHaveText('这本绘本还没有保存到本机，连上网络打开一次后就能离线阅读');
  await page.screenshot({ path: 'test-results/book-not-kept.png' });
});

test('on a slow line, work ahead for later waits until home\'s pictures are in', async ({ page, openShell, service }) => {
  test.slow();
  await signIn(page, service);
  const asked: string[] = [];
  // Records path and query together, because some requests can be told apart only by their query.
  page.on('request', (request) => asked.push(new URL(request.url()).pathname + new URL(request.url()).search));
  // Holding one cover keeps home's pictures incomplete for as long as the test wants.
  const cover = await holdBack(page, '**/media/img/pb-1-cover.png');
  await slowLine(page);
  await openShell({ system: 'android' });
  const home = await pageFrame(page, 'root');
  // everything else of home arrives meanwhile
  await expect(home.locator('.student-name')).toHaveText('小明同学', { timeout: 30_000 });
  // Waits until the held cover is the only picture still missing, so that it alone can be what the
  // later work is waiting for.
  await expect.poll(() => home.locator('img').evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).filter((img) => !img.complete).map((img) => new URL(img.src).pathname)), { timeout: 30_000 }).toEqual(['/media/img/pb-1-cover.png']);
  // Counts the built scripts of later pages and requests with `warm=1`, except those for home
  // itself: `?page=main&warm=1` is left out, the same query with another page counts.
  const ahead = (path: string) => /\/assets\/(standin-room|realtime-code|Homework|Zhibojian)-/.test(path) || (path.includes('warm=1') && !path.includes('page=main'));
  // `filter` makes a new list, so this stays a picture of the moment before the release while
  // `asked` keeps growing.
  const before = asked.filter(ahead);
  cover.release();
  // At least three such requests have to follow the release. This comes before the check on
  // `before`, since an empty list proves waiting only if the work does happen and `ahead`
  // recognises it.
  await expect.poll(() => asked.filter(ahead).length, { timeout: 30_000 }).toBeGreaterThan(2);
  expect(before).toEqual([]);
});
