/*
 * Checks, in a running shell, what is loaded before it is needed and what is held back until
 * later. The pool tests follow one iframe from `.page-pool` into a window: an element handle tells
 * whether it is the same iframe, and `performance.timeOrigin` whether it still holds the same
 * document. The tests after them look at the start itself, through the requests sent and the
 * browser's resource timings. Each test signs in on `tab` before `openShell`, so the shell starts
 * with a session.
 */
import type { Page } from '@playwright/test';
import { expect, pageFrame, signIn, test, windowNames } from './fixtures';

/** The page the host loaded ahead of time, once its script has run. */
async function warmPage(page: Page) {
  // The iframe being there is not enough: `kelanClaim` is a function only after the page's script
  // has run, and until then the poll goes on.
  await page.waitForFunction(() => {
    const f = document.querySelector('.page-pool > iframe') as HTMLIFrameElement | null;
    return typeof (f?.contentWindow as (Window & { kelanClaim?: unknown }) | null)?.kelanClaim === 'function';
  });
  // A handle, not a locator: it stays with this iframe after it leaves the pool, where a locator
  // would find whichever page waits there next.
  return page.locator('.page-pool > iframe').elementHandle();
}

test.describe('pages loaded ahead of time', () => {
  test('a new window takes the waiting page, moved alive, and works as any window; the pool fills again', async ({ openShell, page: tab, service }) => {
    // A signed-in start with the guide seen, so that no window opens by itself and takes the waiting page.
    await signIn(tab, service);
    const page = await openShell();
    const root = await pageFrame(page, 'root');
    const warm = await warmPage(page);
    // Each document load gets a new time origin, so an equal value later proves that the document
    // was not loaded again.
    const loadedAt = await warm!.evaluate((f) => (f as HTMLIFrameElement).contentWindow!.performance.timeOrigin);
    await root.evaluate(() => (window as unknown as { kelanApp: { openWin(o: { url: string }): void } }).kelanApp.openWin({ url: 'public/login' }));
    const login = await pageFrame(page, 'login');
    // The same iframe, with the document it loaded before the tap (an ordinary move would reload it).
    expect(await warm!.evaluate((f) => (f as HTMLIFrameElement).name)).toBe('login');
    expect(await login.evaluate(() => performance.timeOrigin)).toBe(loadedAt);
    expect(await login.evaluate(() => (window as unknown as { kelanShell: { pagePath: string } }).kelanShell.pagePath)).toBe('public/login');
    await expect(login.getByRole('button', { name: '登录' }).first()).toBeVisible();
    expect(await windowNames(page)).toEqual(['root', 'login']);
    // The next one is loading already.
    const next = await warmPage(page);
    // Compared by element identity inside the page, where both handles turn back into their
    // iframes.
    expect(await next!.evaluate((f, w) => f !== w, warm)).toBe(true);
  });

  test('a window started from the pool reloads like any other, and frames never take the waiting page', async ({ openShell, page: tab, service }) => {
    await signIn(tab, service);
    const page = await openShell();
    const root = await pageFrame(page, 'root');
    await warmPage(page);
    await root.evaluate(() => (window as unknown as { kelanApp: { openWin(o: { url: string }): void } }).kelanApp.openWin({ url: 'public/login' }));
    const first = await pageFrame(page, 'login');
    // Kept to recognise the reload: the window has the same name and page afterwards, and the time
    // origin is what tells the two documents apart.
    const before = await first.evaluate(() => performance.timeOrigin);
    // Waits for the pool to fill again. With a page ready to be taken, the last check shows that
    // both the reload and the frame left it alone.
    const warm = await warmPage(page);
    await root.evaluate(() => (window as unknown as { kelanApp: { openWin(o: { url: string; reload: boolean }): void } }).kelanApp.openWin({ url: 'public/login', reload: true }));
    // The old document may still be in place just after the call, so being ready is not enough;
    // the time origin must differ too.
    await page.waitForFunction((t) => {
      const f = document.querySelector('iframe[name="login"][data-ready="true"]') as HTMLIFrameElement | null;
      return !!f && f.contentWindow!.performance.timeOrigin !== t;
    }, before);
    // A frame loads its own page: its window hears that frame's load as it always did.
    await root.evaluate(() => (window as unknown as { kelanApp: { openFrame(o: unknown): void } }).kelanApp.openFrame({ url: 'public/agreement', pageParam: { index: 1, txt: '<p>x</p>' }, rect: { x: 0, y: 0, w: 100, h: 100 } }));
    await pageFrame(page, 'agreement');
    // A detached iframe gives false and one moved elsewhere gives another class name, so either
    // fails the comparison.
    expect(await warm!.evaluate((f) => (f as HTMLIFrameElement).isConnected && (f as HTMLIFrameElement).parentElement?.className)).toBe('page-pool');
  });
  test('the waiting page fetches the code screens share ahead, so that a screen first opened from it loads no code over the network', async ({ openShell, page: tab, service }) => {
    await signIn(tab, service);
    const page = await openShell();
    const root = await pageFrame(page, 'root');
    const warm = await warmPage(page);
    type Chunks = Window & { kelanPageChunks: Record<string, string[]> };
    // its work ahead done (once home was shown): every screen's chunk asked for and fetched, the shared ones compiled
    await warm!.evaluate(async (f) => {
      // The loop has no limit of its own; if a chunk is not fetched, the test's timeout ends it.
      const w = (f as HTMLIFrameElement).contentWindow as Chunks;
      for (;;) {
        const fetched = new Set(w.performance.getEntriesByType('resource').map((e) => e.name));
        // Resource entries carry absolute addresses, so each listed chunk is resolved against the
        // waiting page's base before the lookup.
        if (Object.values(w.kelanPageChunks).flat().every((c) => fetched.has(new URL(c, w.document.baseURI).href))) return;
        await new Promise((r) => setTimeout(r, 50));
      }
    });
    // Read on the waiting page's own clock. The window that takes this page keeps its document,
    // and so its time origin, which makes the number comparable with `startTime` there.
    const tappedAt = await warm!.evaluate((f) => (f as HTMLIFrameElement).contentWindow!.performance.now());
    await root.evaluate(() => (window as unknown as { kelanApp: { openWin(o: { url: string }): void } }).kelanApp.openWin({ url: 'news' }));
    const news = await pageFrame(page, 'news');
    await expect(news.getByText('消息中心')).toBeVisible();
    // Counts scripts that began after the tap and moved bytes. With a tap at 3000, one begun at
    // 2500 is passed over, and one begun at 3100 counts only if its `transferSize` is above 0; a
    // script served from the cache has 0.
    const overNetwork = await news.evaluate((t) => performance.getEntriesByType('resource')
      .filter((e) => e.startTime > t && /\/assets\/.*\.js$/.test(e.name) && (e as PerformanceResourceTiming).transferSize > 0)
      .map((e) => e.name), tappedAt);
    // Comparing names instead of a count makes a failure say which script was fetched.
    expect(overNetwork).toEqual([]);
  });
});

test('home\'s first requests leave while its code loads, each once on the wire, and fill home', async ({ openShell, page: tab, service }) => {
  await signIn(tab, service);
  const sent: string[] = [];
  // Attached after the sign-in, so that its requests stay out of the list. Decoding lets the paths
  // below be written with plain spaces, as in `pagesize = 10`.
  tab.on('request', (r) => { if (r.url().includes('/api/')) sent.push(decodeURIComponent(new URL(r.url()).pathname + new URL(r.url()).search)); });
  const page = await openShell();
  const root = await pageFrame(page, 'root');
  await expect(root.locator('[data-test="course"]')).toBeVisible();
  await expect(root.getByText('积分:')).toBeVisible();
  const first = [
    '/api/student/class/show',
    '/api/student/appointment/class/list?pagesize=1&&status=2&page=1',
    '/api/recommend/picturebook/list?pagesize = 10&tab=index',
    '/api/recommend/videobook/list?tab=index&exceptID=0',
    '/api/class/playback/list',
    '/api/user/student/show',
    '/api/user/pushlog/count?client=pad&third_application=jpush&is_read=2',
  ];
  await expect.poll(() => sent.length).toBeGreaterThanOrEqual(first.length);
  // Sorting leaves the order of sending free but keeps repeats: one request sent twice gives eight
  // entries against seven and fails.
  expect([...sent].sort()).toEqual([...first].sort());
});

test('the classroom\'s media room and whiteboard code is not part of the start: it loads once home has started', async ({ openShell, page: tab, service }) => {
  await signIn(tab, service);
  const page = await openShell();
  const root = await pageFrame(page, 'root');
  await expect(root.locator('[data-test="course"]')).toBeVisible();
  // home's page-ready moment, in the host page's time line
  const readyAt = await root.evaluate(() => performance.timeOrigin + performance.getEntriesByName('page-ready')[0]!.startTime - window.top!.performance.timeOrigin);
  // Looks again every 50 ms until both files have an entry, since they may be requested well after
  // home is visible.
  const asked = await page.evaluate(async () => {
    for (;;) {
      const entries = performance.getEntriesByType('resource');
      // Gives the start of the request, not its end, and undefined while there is no matching
      // entry.
      const at = (name: RegExp) => entries.find((e) => name.test(e.name))?.startTime;
      const code = at(/\/assets\/realtime-code-[\w-]+\.js$/);
      const media = at(/\/assets\/standin-room-[\w-]+\.js$/);
      if (code !== undefined && media !== undefined) return { code, media };
      await new Promise((r) => setTimeout(r, 50));
    }
  });
  // Both numbers count from the host page's time origin. If home's frame began 400 ms after the
  // host and marked `page-ready` at 900, `readyAt` is 1300, and a request at 1200 would fail.
  expect(asked.code).toBeGreaterThan(readyAt);
  expect(asked.media).toBeGreaterThan(readyAt);
  // loaded, with no class open: the room and board are there for the first class
  expect(await page.evaluate(async () => typeof (await (window as any).kelanHost.media).connectionTo)).toBe('function');
  // Home is still the sole window, so no classroom window is open to account for the loading.
  expect(await windowNames(page)).toEqual(['root']);
});
