/*
 * Checks that the host page paints home or sign-in from what localStorage holds before the app's
 * scripts run, and that the live app then takes over in place. A test first lets the app start
 * normally with a session in storage, until home's answers have been kept. It then holds the
 * scripts back and reloads, so whatever shows inside `#first-paint` was drawn without them.
 * Releasing the scripts brings up the live page in its iframe, which is compared with the drawn
 * one. The order matters: a page of the service must be open before storage is written, and
 * scripts must be held before the reload.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect, DEMO_STUDENT, SECOND_STUDENT, pageFrame } from './fixtures';

interface Account { mobile: string; password: string }

/** Signs `who` in through the service's API and leaves the session where sign-in leaves it, in the open page. */
async function sessionOf(base: string, who: Account): Promise<{ token: string; student: Record<string, unknown> }> {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile: who.mobile, password: who.password, area: '+86' }).toString(),
  });
  const body = (await res.json()) as { code: number; token: string; data: { student: Record<string, unknown> } };
  // Stops a refused sign-in here, before an unusable token is put into storage and fails some
  // later step.
  expect(body.code).toBe(10200);
  return { token: body.token, student: body.data.student };
}

/**
 * Writes the session once, into the open page. The fixtures' `signIn` uses an init script instead,
 * which would write it again at each load and so undo both the swap to another child and the
 * sign-out tested below.
 */
async function putSession(page: Page, session: { token: string; student: unknown }): Promise<void> {
  await page.evaluate(([token, student]) => {
    localStorage.setItem('kelan:storage:userToken', JSON.stringify(token));
    localStorage.setItem('kelan:storage:student', JSON.stringify(student));
    localStorage.setItem('kelan:prefs:guideView', 'true');
  }, [session.token, session.student] as const);
}

/** Holds back every script of the app but the host page's own inline ones, until `release`. */
async function holdScripts(page: Page) {
  const held: Route[] = [];
  let holding = true;
  // Matches `/assets/a.js` and `/assets/a.js?v=1`, but not `/assets/a.json`. A held route is
  // neither continued nor aborted, so the browser keeps waiting for that script.
  await page.route(/\/assets\/.*\.js(\?|$)/, (route) => (holding ? held.push(route) : route.continue()));
  return {
    release: async () => {
      // Cleared before the held routes go on, because a released script may import others, and
      // those must pass straight through instead of joining the list.
      holding = false;
      for (const route of held.splice(0)) await route.continue();
      await page.unroute(/\/assets\/.*\.js(\?|$)/);
    },
  };
}

/** The boxes of home's parts, by selector and index, in the page's coordinates. */
const PARTS = ['.band', '.student', '.student-name', '.news', '[data-test=course]', '.next-class', '.next-name', '[data-test=read]', '.video-pic',
  '.video-name', '[data-test=playback]', '.replay', '[data-test=picturebook]', '.book', '.book-name'];
/**
 * Measures the drawn and the live home alike. A selector without a match gives an empty list, so a
 * part present on one side only makes the comparison fail. `all()` does not wait, so the caller
 * must first see that the content is there.
 */
async function boxes(scope: import('@playwright/test').Locator | import('@playwright/test').FrameLocator | import('@playwright/test').Frame) {
  const out: Record<string, Array<{ x: number; y: number; w: number; h: number }>> = {};
  for (const sel of PARTS) {
    const items = await scope.locator(sel).all();
    out[sel] = [];
    for (const item of items) {
      const b = (await item.boundingBox())!;
      // Rounds to half a pixel, so tiny layout differences do not count: 10.3 becomes 20.6, then
      // 21, then 10.5, while 10.2 becomes 10.
      out[sel].push({ x: Math.round(b.x * 2) / 2, y: Math.round(b.y * 2) / 2, w: Math.round(b.width * 2) / 2, h: Math.round(b.height * 2) / 2 });
    }
  }
  return out;
}

/** Home has started once, so that its answers are kept for the next start. */
async function homeOnce(page: Page, base: string, nickname: string) {
  await page.goto(`${base}/?system=android`);
  const home = await pageFrame(page, 'root');
  await expect(home.locator('.student-name')).toHaveText(nickname);
  // The nickname can show before the answers are stored. A reload in between would find nothing to
  // draw from.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kelan:storage:homeLast') !== null)).toBe(true);
}

for (const viewport of [{ width: 1024, height: 768 }, { width: 1280, height: 800 }, { width: 768, height: 1024 }]) {
  test(`home is drawn from the last answers before the scripts, then live in the same boxes (${viewport.width}×${viewport.height})`, async ({ page, service }) => {
    await page.setViewportSize(viewport);
    // localStorage belongs to an origin, so the service's page has to be open before `putSession`
    // can write there.
    await page.goto(`${service.url}/?system=android`);
    const demo = await sessionOf(service.url, DEMO_STUDENT);
    await putSession(page, demo);
    await homeOnce(page, service.url, String(demo.student.nickname));

    const scripts = await holdScripts(page);
    // The load event waits for the page's own scripts, which are held, so the reload waits only
    // for the navigation to commit.
    await page.reload({ waitUntil: 'commit' });
    const drawn = page.locator('#first-paint .home');
    await expect(drawn.locator('.student-name')).toHaveText(String(demo.student.nickname));
    // Two empty lists would compare as equal later, so books and replays must really be there
    // before anything is measured.
    await expect(drawn.locator('.book')).not.toHaveCount(0);
    await expect(drawn.locator('.replay')).not.toHaveCount(0);
    await expect(drawn.locator('.next-name')).not.toBeEmpty();
    // nothing of the app's scripts has run: no shell, no window
    expect(await page.evaluate(() => ({ host: 'kelanHost' in window, stack: !!document.getElementById('stack') }))).toEqual({ host: false, stack: false });
    // An image still loading could shift the layout, so the boxes are taken only after each image
    // has finished.
    await expect.poll(() => drawn.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete))).toBe(true);
    await page.screenshot({ path: `test-results/first-paint-${viewport.width}x${viewport.height}.png` });
    const before = await boxes(drawn);

    // The live home takes over only once drawn: at the moment the first paint goes, it shows its sections.
    await page.evaluate(() => {
      const w = window as Window & { handedOver?: unknown };
      // Installed while the scripts are still held, so the handover cannot be missed. The callback
      // does nothing while `#first-paint` exists. At the first change that finds it gone, it stops
      // observing and counts what the iframe shows at that moment, before later rendering could
      // fill gaps.
      new MutationObserver((_, observer) => {
        if (document.getElementById('first-paint')) return;
        observer.disconnect();
        const doc = document.querySelector<HTMLIFrameElement>('iframe[name="root"]')?.contentDocument;
        w.handedOver = {
          student: doc?.querySelectorAll('.student:not(.student-empty)').length,
          books: doc?.querySelectorAll('.book').length,
          coming: doc?.querySelectorAll('[data-test=coming]').length,
        };
      }).observe(document.body, { childList: true, subtree: true });
    });
    await scripts.release();
    await expect(page.locator('#first-paint')).toHaveCount(0);
    const handedOver = await page.evaluate(() => (window as Window & { handedOver?: Record<string, number> }).handedOver);
    // Without the iframe's document the counts are undefined, which fails here too.
    expect(handedOver).toMatchObject({ student: 1, coming: 0 });
    expect(handedOver!.books).toBe(before['.book']!.length);
    const live = page.frameLocator('iframe[name="root"]');
    // `boundingBox` is relative to the main frame's viewport even inside an iframe, so live and
    // drawn boxes can be compared directly.
    expect(await boxes(live.locator('.home'))).toEqual(before);
  });
}

// Goes through three held starts in one page: the second child's session beside the first child's
// answers, the second child's own answers, and no session at all.
test('another child never sees the first child\'s home; after sign-out the start draws sign-in', async ({ page, service }) => {
  await page.goto(`${service.url}/?system=android`);
  const first = await sessionOf(service.url, DEMO_STUDENT);
  const second = await sessionOf(service.url, SECOND_STUDENT);
  // With equal nicknames the later checks could not tell the two children apart.
  expect(second.student.nickname).not.toBe(first.student.nickname);
  await putSession(page, first);
  await homeOnce(page, service.url, String(first.student.nickname));

  // Another session in the storage, with the first child's answers still beside it.
  await putSession(page, second);
  const scripts = await holdScripts(page);
  await page.reload({ waitUntil: 'commit' });
  // Waits for the element to be parsed before its children are counted once. It is expected to be
  // empty and so may have no size, which is why it is asked to be attached, not visible.
  await expect(page.locator('#first-paint')).toBeAttached();
  expect(await page.locator('#first-paint').evaluate((el) => el.childElementCount)).toBe(0);
  await scripts.release();
  const home = await pageFrame(page, 'root');
  await expect(home.locator('.student-name')).toHaveText(String(second.student.nickname));
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kelan:storage:homeLast'))).toContain('"session"');

  // The second child's own answers draw the next start.
  const again = await holdScripts(page);
  await page.reload({ waitUntil: 'commit' });
  await expect(page.locator('#first-paint .student-name')).toHaveText(String(second.student.nickname));
  await again.release();
  const back = await pageFrame(page, 'root');
  await expect(back.locator('.student-name')).toHaveText(String(second.student.nickname));

  // Sign-out starts the app again: the session's answers went with it, and the start draws the sign-in form.
  const held = await holdScripts(page);
  // Signing out restarts the app, which can destroy the frame before `evaluate` gets its answer.
  // That rejection is expected and ignored; the checks that follow show whether sign-out worked.
  await back.evaluate(() => (window as unknown as { kelanApp: { loginOut(): void } }).kelanApp.loginOut()).catch(() => undefined);
  await page.waitForURL(/system=android/, { waitUntil: 'commit' });
  await expect(page.locator('#first-paint .login')).toBeVisible();
  expect(await page.evaluate(() => [localStorage.getItem('kelan:storage:userToken'), localStorage.getItem('kelan:storage:homeLast')])).toEqual([null, null]);
  const form = page.locator('#first-paint .login');
  await expect(form.locator('.submit')).toHaveText('登录');
  await expect(page.locator('#first-paint .home')).toHaveCount(0);
  // Also makes sure the inputs exist before `all()` lists them, as an empty list would let the
  // loop pass without checking anything.
  await expect(form.locator('input')).toHaveCount(3);
  for (const input of await form.locator('input').all()) await expect(input).toBeDisabled();
  await page.screenshot({ path: 'test-results/first-paint-login.png' });
  // Measured before the release, since the drawn form goes away when the live one takes over.
  const drawnCard = (await form.locator('.card').boundingBox())!;
  await held.release();
  const login = await pageFrame(page, 'login');
  await expect(page.locator('#first-paint')).toHaveCount(0);
  const liveCard = (await page.frameLocator('iframe[name="login"]').locator('.card').boundingBox())!;
  // Less than one pixel of shift is accepted here, where home's boxes must be equal after
  // rounding.
  expect(Math.abs(liveCard.x - drawnCard.x)).toBeLessThan(1);
  expect(Math.abs(liveCard.y - drawnCard.y)).toBeLessThan(1);
  // The drawn inputs were disabled; the live field must accept typing.
  await expect(login.getByPlaceholder('请输入手机号')).toBeEditable();
});
