/*
 * Drives the shell in a browser and checks its windows, page events, confirm frames, session
 * expiry, request headers, configuration errors and device simulation. Most tests act through the
 * toolkit object inside a page's own frame, then look at the host page for the resulting windows
 * and indicators. A hook first registers an empty success answer for API calls; a test that needs
 * another answer removes that route and adds its own before it opens the shell. Data a page must
 * remember between steps is kept on that page's window, where later evaluations can read it.
 */
import { test, expect, pageFrame, settled, windowNames } from './fixtures';
import type { Frame, Page } from '@playwright/test';

/**
 * A page frame's window as these tests see it. The heard list is optional because a test puts it
 * there; living in the page, it is shared by event handlers and later evaluate calls.
 */
type AppWindow = Window & { kelanApp: import('../toolkit').App; kelanShell: import('../platform/shell/definitions').ShellModule; heard?: unknown[] };

/** Runs toolkit calls inside one page, as that page's screen would. */
function inPage<T>(frame: Frame, fn: (app: import('../toolkit').App, w: AppWindow) => T): Promise<T> {
  // Only the source text of fn reaches the page, so it cannot use variables or imports of the
  // surrounding test, just its two arguments and the page's globals. For instance, (app) =>
  // app.closeToWin() is evaluated as ((app) => app.closeToWin())(window.kelanApp, window).
  return frame.evaluate(`(${fn.toString()})(window.kelanApp, window)`) as Promise<T>;
}

/**
 * Presses 4 pixels from the left edge and drags to x = 260 while drifting 10 pixels down. The two
 * moves of five steps give the shell ten mouse moves to follow instead of a single jump.
 */
async function swipeFromLeftEdge(page: Page) {
  await page.mouse.move(4, 400);
  await page.mouse.down();
  await page.mouse.move(120, 405, { steps: 5 });
  await page.mouse.move(260, 410, { steps: 5 });
  await page.mouse.up();
}

test.beforeEach(async ({ page }) => {
  // The shell tests answer every API call themselves and keep the first-run guide away; home's own
  // behaviour is not what is tested here.
  await page.addInitScript(() => { if (window === window.top) localStorage.setItem('kelan:prefs:guideView', 'true'); });
  // A test can drop this answer by calling unroute with the same pattern.
  await page.route('**/api/**', (route) => route.fulfill({ json: { code: 10200, msg: 'ok', data: [] } }));
});

test('opens windows and frames, sends events between pages and answers a confirm frame', async ({ openShell }) => {
  const page = await openShell();
  const root = await pageFrame(page, 'root');
  await inPage(root, (app, w) => {
    w.heard = [];
    app.on('Queding', (e) => w.heard!.push(['Queding', e.id]));
    app.on('pageNum', (e) => w.heard!.push(['pageNum', e.key]));
    app.openWin({ url: 'course_details', pageParam: { id: 5, status: 2, studentName: '小明' } });
  });
  const details = await pageFrame(page, 'course_details');
  expect(await details.evaluate(() => (window as unknown as AppWindow).kelanShell.pageParam)).toEqual({ id: 5, status: 2, studentName: '小明' });
  await expect(details.getByText('课程详情')).toBeVisible();
  expect(await windowNames(page)).toEqual(['root', 'course_details']);

  // An event from the upper window reaches home below.
  await inPage(details, (app) => app.send('pageNum', { key: ['2', '9'] }));
  await expect.poll(() => root.evaluate(() => (window as unknown as AppWindow).heard)).toEqual([['pageNum', ['2', '9']]]);

  // A confirm raised by the upper window is not acted on by home.
  await inPage(details, (app) => app.fnConfirm({ msg: '解锁该绘本需要消耗 5 积分', id: 3 }));
  // The frame sits in the host page, and data-window names the window that raised it.
  const frame = page.locator('iframe[name="confirm"][data-window="course_details"]');
  await expect(frame).toBeVisible();
  await page.frameLocator('iframe[name="confirm"]').getByRole('button', { name: '解锁' }).click();
  await expect(frame).toHaveCount(0);

  // One raised by home is.
  await inPage(root, (app) => app.closeWin({ name: 'course_details' }));
  expect(await windowNames(page)).toEqual(['root']);
  await inPage(root, (app) => app.fnConfirm({ msg: '是否继续？' }));
  await page.frameLocator('iframe[name="confirm"]').getByRole('button', { name: '确定' }).click();
  // The whole list is compared, so it also shows that the earlier confirm was ignored: had home
  // recorded it, an entry with id 3 would stand between these two. A confirm raised without an id
  // yields an empty string.
  await expect.poll(() => root.evaluate(() => (window as unknown as AppWindow).heard)).toEqual([['pageNum', ['2', '9']], ['Queding', '']]);
});

test('the confirm frame renders its question\'s markup without running scripts', async ({ openShell }) => {
  const page = await openShell();
  const root = await pageFrame(page, 'root');
  // The image cannot load, so a surviving onerror would run and set hacked on the parent, which is
  // the host page queried at the end.
  await inPage(root, (app) => app.fnConfirm({ msg: '需要 <b>5</b> 积分<img src=x onerror="window.parent.hacked=1">' }));
  const confirm = page.frameLocator('iframe[name="confirm"]');
  await expect(confirm.locator('.confirm-msg b')).toHaveText('5');
  await expect(confirm.locator('.confirm-msg img')).not.toHaveAttribute('onerror', /.*/);
  expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
});

test('swipe-back closes a window unless it was opened with slidBackEnabled false', async ({ openShell }) => {
  const page = await openShell();
  const root = await pageFrame(page, 'root');
  await inPage(root, (app) => app.openWin({ url: 'news' }));
  await pageFrame(page, 'news');
  await settled(page, 'news');
  await swipeFromLeftEdge(page);
  await expect.poll(() => windowNames(page)).toEqual(['root']);

  await inPage(root, (app) => app.openWin({ url: 'course_details', slidBackEnabled: false, pageParam: { id: 1, status: 2, studentName: '' } }));
  await pageFrame(page, 'course_details');
  await settled(page, 'course_details');
  await swipeFromLeftEdge(page);
  // A window that stays open gives nothing to poll for. Without this pause the list could be read
  // before a wrong close had taken effect.
  await page.waitForTimeout(300);
  expect(await windowNames(page)).toEqual(['root', 'course_details']);
});

test('opening an open window brings it forward and reloads it only when asked', async ({ openShell }) => {
  const page = await openShell();
  const root = await pageFrame(page, 'root');
  await inPage(root, (app) => { app.openWin({ url: 'news' }); app.openWin({ url: 'personal' }); });
  await pageFrame(page, 'personal');
  const news = await pageFrame(page, 'news');
  // A global lives as long as its document, so this mark tells a raised window from a reloaded
  // one. The stack goes from root, news, personal to root, personal, news, with no second news
  // entry.
  await news.evaluate(() => { (window as unknown as { mark: number }).mark = 1; });
  await inPage(root, (app) => app.openWin({ url: 'news' }));
  expect(await windowNames(page)).toEqual(['root', 'personal', 'news']);
  expect(await news.evaluate(() => (window as unknown as { mark?: number }).mark)).toBe(1);
  await inPage(root, (app) => app.openWin({ url: 'news', reload: true }));
  const reloaded = await pageFrame(page, 'news');
  await expect.poll(() => reloaded.evaluate(() => (window as unknown as { mark?: number }).mark ?? null)).toBeNull();
  // Closing returns to the one below; the entry page's own name reaches the root window.
  await inPage(root, (app) => app.closeWin({ name: 'news' }));
  expect(await windowNames(page)).toEqual(['root', 'personal']);
  await inPage(root, (app) => app.closeToWin());
  expect(await windowNames(page)).toEqual(['root']);
});

test('a window closed while its loading indicator shows takes the indicator with it', async ({ openShell }) => {
  const page = await openShell();
  const root = await pageFrame(page, 'root');
  await inPage(root, (app) => app.openWin({ url: 'news' }));
  const news = await pageFrame(page, 'news');
  await inPage(news, (app) => app.openLoading());
  await expect(page.getByRole('progressbar')).toBeVisible();
  // Root closes the window, so the page that raised the indicator never clears it itself.
  await inPage(root, (app) => app.closeWin({ name: 'news' }));
  await expect(page.getByRole('progressbar')).toHaveCount(0);
});

test('a refused session closes loading, toasts, clears storage but keeps preferences, and opens login once', async ({ page, openShell }) => {
  // The refusal has to be in place before the shell opens, so that requests made while loading are
  // refused too.
  await page.unroute('**/api/**');
  await page.route('**/api/**', (route) => route.fulfill({ json: { code: 10466, msg: 'expired' } }));
  const shell = await openShell();
  const root = await pageFrame(shell, 'root');
  await inPage(root, (app) => {
    app.setStorage('userToken', 'x');
    app.setPrefs('guideView', 'true');
    app.openLoading();
    // Three calls are sent without waiting for each other, and each is refused; the window list
    // below still has to hold a single login.
    for (let i = 0; i < 3; i++) app.ajax({ apiName: '/api/user/student/show', method: 'get' });
  });
  await expect(shell.getByRole('status')).toHaveText('登录信息已过期，请重新登录');
  await expect(shell.getByRole('progressbar')).toHaveCount(0);
  await expect.poll(() => windowNames(shell)).toEqual(['root', 'login']);
  expect(await inPage(root, (app) => [app.getStorage('userToken') ?? null, app.getPrefs('guideView')])).toEqual([null, 'true']);
});

// Each zone gets its own group because test.use applies to a whole group. The expected header is a
// sign, two hour digits and one decimal: Kathmandu, at UTC+05:45, is expected as +05.5, and UTC
// still carries a plus sign.
for (const [zone, header] of [['Asia/Kathmandu', '+05.5'], ['America/St_Johns', '-03.5'], ['UTC', '+00.0']] as const) {
  test.describe(`in ${zone}`, () => {
    test.use({ timezoneId: zone });
    test(`sends the timezone header ${header} and the path unchanged`, async ({ page, openShell }) => {
      const seen: Array<{ url: string; tz: string | undefined; client: string | undefined }> = [];
      await page.unroute('**/api/**');
      await page.route('**/api/**', (route) => {
        const r = route.request();
        seen.push({ url: r.url(), tz: r.headers()['timezone'], client: r.headers()['client'] });
        return route.fulfill({ json: { code: 10200, msg: '', data: [] } });
      });
      const shell = await openShell();
      const root = await pageFrame(shell, 'root');
      await inPage(root, (app) => app.ajax({ apiName: '/api/recommend/picturebook/list?pagesize = 10&tab=index', method: 'get' }));
      await expect.poll(() => seen.find((s) => s.url.includes('picturebook'))).toBeTruthy();
      const hit = seen.find((s) => s.url.includes('picturebook'))!;
      expect(hit.tz).toBe(header);
      expect(hit.client).toBe('pad');
      // The spaces around the equals sign must survive the trip. Sent as %20 they decode to the
      // same text, whereas a plus sign in their place would fail, since decodeURIComponent leaves
      // it alone.
      expect(decodeURIComponent(new URL(hit.url).search)).toBe('?pagesize = 10&tab=index');
    });
  });
}

test.describe('a broken configuration', () => {
  test('beside the host page: a clear error', async ({ page, service }) => {
    // A deployment of the built files as they are: the host page carries no configuration of its own.
    await page.route(`${service.url}/`, async (route) => {
      const res = await route.fetch();
      // The dot does not match a newline, so this removes the element only while it sits on one
      // line.
      await route.fulfill({ response: res, body: (await res.text()).replace(/<script type="application\/json" id="kelan-config">.*?<\/script>/, '') });
    });
    await page.route('**/config.json', (route) => route.fulfill({ body: '{"serverBase": 5' }));
    await page.goto(`${service.url}/`);
    await expect(page.getByRole('alert')).toContainText('应用配置有误');
    await expect(page.getByRole('alert')).toContainText('config.json is not valid JSON');
  });

  test('inside the host page: a clear error', async ({ page, service }) => {
    await page.route(`${service.url}/`, async (route) => {
      const res = await route.fetch();
      // Here the element stays and only its contents change: $1 and $2 put back the markup on
      // either side of the JSON, which lacks its closing brace.
      await route.fulfill({ response: res, body: (await res.text()).replace(/(id="kelan-config">).*?(<\/script>)/, '$1{"serverBase": 5$2') });
    });
    await page.goto(`${service.url}/`);
    await expect(page.getByRole('alert')).toContainText('应用配置有误');
    await expect(page.getByRole('alert')).toContainText('not valid JSON');
  });
});

test('device simulation: the back key on an upper window closes it; the shell reports system and insets', async ({ openShell }) => {
  const page = await openShell({ system: 'ios', safeTop: 20, safeBottom: 34 });
  const root = await pageFrame(page, 'root');
  expect(await inPage(root, (app) => [app.systemType, app.safeArea.top, app.safeArea.bottom, document.documentElement.style.fontSize])).toEqual(['ios', 20, 34, '20px']);
  await inPage(root, (app) => app.openWin({ url: 'news' }));
  await pageFrame(page, 'news');
  // The device object belongs to the host page's window, so the key is pressed there and not
  // inside the news frame.
  await page.evaluate(() => (window as unknown as { device: { keyback(): void } }).device.keyback());
  expect(await windowNames(page)).toEqual(['root']);
});
