/*
 * Drives the sign-in window and the first-run guide in a browser, against a service started anew
 * for each test. The service's log lines go into an array that is also searched for SMS codes, so
 * a test can use a code without being told it. Sign-in cases mark the guide as seen before the
 * shell opens; those that sign in end by checking the stored session and the home window together.
 * Guide cases leave that mark to the app and install the page's clock before the shell opens, so
 * that they can run it past the delay after which windows appear.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { test as base, expect, pageFrame, windowNames } from './fixtures';
import { startService } from '../service/server';
import { maskMobile } from '../service/log-masking';

/**
 * Both the forms and the checks after them read from here, so the four values have to describe one
 * and the same account in the service's data.
 */
const DEMO = { mobile: '13800000037', password: 'kelan123', userId: 37, nickname: '小明同学' };

/**
 * The service of these tests keeps its log, so the SMS codes it "sends" can be read back the way a
 * student reads them off their phone.
 */
const test = base.extend<{ smsCode: (mobile: string) => Promise<string>; service: { url: string }; serviceLog: string[] }>({
  // Each test gets an empty array, and the two fixtures that ask for it share that one: the
  // service pushes lines into it and the code lookup searches it.
  serviceLog: async ({}, use) => use([]),
  service: [
    async ({ serviceLog }, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'kelan-signin-'));
      // Port 0 lets the system pick a free port, so the address is known only from `running.url`
      // once the service is up.
      const running = await startService({ port: 0, host: '127.0.0.1', dataDir, staticDir: 'dist', log: (line) => serviceLog.push(line) });
      await use({ url: running.url });
      // `use` returns when the test is over. The service is closed before its folder is removed,
      // so that it does not lose its files while still running.
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'test' },
  ],
  smsCode: async ({ serviceLog }, use) => {
    await use(async (mobile) => {
      let code = '';
      // The line may reach the log a moment after the button is pressed, so the search repeats
      // until it yields a code; an empty string means "not yet".
      await expect.poll(() => {
        // The newest line wins, so a second code for the same number replaces the first. The array
        // is copied because `reverse` works in place and would turn the shared log round. The log
        // holds the number masked, so the search masks it the same way.
        const line = [...serviceLog].reverse().find((l) => l.startsWith('sms ') && l.includes(`已发送至 ${maskMobile(mobile)}`));
        // With no matching line the pattern runs on an empty string, finds nothing and leaves
        // `code` empty, which keeps the poll going.
        code = /验证码 (\d+)/.exec(line ?? '')?.[1] ?? '';
        return code;
      }).not.toBe('');
      return code;
    });
  },
});

/** Keeps the first-run guide away, as on any start after the first. */
async function guideSeen(page: Page) {
  // An init script runs at each load in each frame before the page's own scripts, so this has to
  // be called before the shell opens. The test on `window.top` leaves the writing to the shell's
  // document alone.
  await page.addInitScript(() => {
    if (window === window.top) localStorage.setItem('kelan:prefs:guideView', 'true');
  });
}

async function signInPage(page: Page): Promise<Frame> {
  // The window has to be in the shell's list before its frame is asked for, since sign-in opens
  // some time after the start.
  await expect.poll(() => windowNames(page)).toContain('login');
  return pageFrame(page, 'login');
}

/** After a sign-in: the session is stored and home is brought back on top, reloaded for the student. */
async function expectHomeFor(page: Page) {
  // The list runs from bottom to top, so its last name is the window the child sees.
  await expect.poll(async () => (await windowNames(page)).at(-1)).toBe('root');
  // A missing entry reads as null and then fails the match, so this also proves that a student was
  // stored at all.
  const student = await page.evaluate(() => JSON.parse(localStorage.getItem('kelan:storage:student') ?? 'null'));
  expect(student).toMatchObject({ user_id: DEMO.userId, nickname: DEMO.nickname });
  // The token is stored as JSON, so its quotes are part of the text: `"abc"` passes, while an
  // empty `""` or a missing entry fails.
  expect(await page.evaluate(() => localStorage.getItem('kelan:storage:userToken'))).toMatch(/^"\S+"$/);
  const home = await pageFrame(page, 'root');
  await expect(home.locator('.student-name')).toHaveText(DEMO.nickname);
}

test.describe('sign-in', () => {
  test('a first start without a session lands on sign-in; the demo student signs in by password', async ({ page, openShell }) => {
    await guideSeen(page);
    await openShell({ system: 'android' });
    const login = await signInPage(page);
    await expect(page.locator('[role="status"]')).toContainText('登录信息已过期，请重新登录');
    await login.getByPlaceholder('请输入手机号').fill(DEMO.mobile);
    await login.getByPlaceholder('请输入密码').fill('wrong-password');
    // The password is wrong as well, but the message is about the agreement: the tick is asked for
    // before the password is judged.
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.locator('[role="status"]', { hasText: '请勾选用户协议' })).toBeVisible();
    await login.locator('.tick').click();
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.locator('[role="status"]', { hasText: '手机号或密码错误' })).toBeVisible();
    // The number and the tick stay from the failed try; only the password is replaced.
    await login.getByPlaceholder('请输入密码').fill(DEMO.password);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await expectHomeFor(page);
  });

  test('the demo student signs in with the SMS code the service sent', async ({ page, openShell, smsCode }) => {
    await guideSeen(page);
    await openShell({ system: 'android' });
    const login = await signInPage(page);
    await login.getByRole('tab', { name: '快捷登录' }).click();
    // Types the number as 138-0000-0037. The field is expected to drop the dashes, and the code is
    // later looked up by the plain eleven digits.
    await login.getByPlaceholder('请输入手机号').fill(`${DEMO.mobile.slice(0, 3)}-${DEMO.mobile.slice(3, 7)}-${DEMO.mobile.slice(7)}`);
    await expect(login.getByPlaceholder('请输入手机号')).toHaveValue(DEMO.mobile);
    await login.getByRole('button', { name: '获取验证码' }).click();
    // The countdown may already have gone down by one when the text is read, so both 60 and 59 are
    // accepted.
    await expect(login.locator('.get-code')).toHaveText(/^重新获取(60|59)s$/);
    await expect(login.locator('.get-code')).toBeDisabled();
    const code = await smsCode(DEMO.mobile);
    await login.getByPlaceholder('请输入验证码').fill(code);
    await login.locator('.tick').click();
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await expectHomeFor(page);
  });

  test('signs in through the WeChat stand-in, and an unknown WeChat identity is told to register', async ({ page, openShell }) => {
    await guideSeen(page);
    await openShell({ system: 'android' });
    const login = await signInPage(page);
    await login.locator('.tick').click();
    await login.getByRole('button', { name: '微信登录' }).click();
    // The choice of identity is drawn in the shell's document, not in the login frame, hence
    // `page` and not `login`.
    await page.getByRole('menuitem', { name: '陌生人的微信（未注册）' }).click();
    await expect(page.locator('[role="status"]', { hasText: '请先在“可岚”APP注册' })).toBeVisible();
    // A refused identity must leave no token behind, or the next start would find a session that
    // nobody was given.
    expect(await page.evaluate(() => localStorage.getItem('kelan:storage:userToken'))).toBeNull();
    await login.getByRole('button', { name: '微信登录' }).click();
    await page.getByRole('menuitem', { name: '小明的微信（已注册）' }).click();
    await expectHomeFor(page);
  });

  test('on iOS signs in with Apple without a tick-box', async ({ page, openShell }) => {
    await guideSeen(page);
    await openShell({ system: 'ios' });
    const login = await signInPage(page);
    // Without a box there is nothing to tick, so the button below is pressed straight away, unlike
    // on Android.
    await expect(login.locator('input[type="checkbox"]')).toHaveCount(0);
    await login.getByRole('button', { name: 'Apple登录' }).click();
    await page.getByRole('menuitem', { name: '小明的 Apple ID（已注册）' }).click();
    await expectHomeFor(page);
  });

  test('the area-code picker sets +852 on both forms; its back button changes nothing', async ({ page, openShell }) => {
    await guideSeen(page);
    await openShell({ system: 'android' });
    const login = await signInPage(page);
    await login.locator('.area').first().click();
    await expect(page.locator('section.win[data-name="areaCode"] .navbar-title')).toHaveText('选择区号');
    // The title bar and its back button belong to the window's section in the shell; only the list
    // of codes is inside the frame.
    await page.locator('section.win[data-name="areaCode"] .navbar-left').click();
    await expect.poll(() => windowNames(page)).not.toContain('areaCode');
    await expect(login.locator('.area')).toHaveText('+86');
    await login.locator('.area').first().click();
    const picker = await pageFrame(page, 'areaCode');
    await picker.getByRole('button', { name: /^中国香港/ }).click();
    await expect.poll(() => windowNames(page)).not.toContain('areaCode');
    await expect(login.locator('.area')).toHaveText('+852');
    // The code was picked on the password form. Switching the tab shows that the SMS form takes
    // the same choice and does not fall back to +86.
    await login.getByRole('tab', { name: '快捷登录' }).click();
    await expect(login.locator('.area')).toHaveText('+852');
  });

  test('shows an agreement over the whole window, sanitised, scrolling inside its box; a tap closes it', async ({ page, openShell }) => {
    await guideSeen(page);
    // a long agreement with markup that must never run
    const long = '<h3>可岚隐私协议</h3><img src="x" onerror="top.pwned=1">' + '<p>第一条 小朋友的隐私很重要。</p>'.repeat(80) + '<script>top.pwned=2</script>';
    // The answer is replaced before the shell opens, so the real agreement cannot arrive first.
    await page.route('**/api/user/agreement/show?type=2', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 10200, msg: 'ok', data: { contents: long } }) }));
    await openShell({ system: 'android' });
    const login = await signInPage(page);
    await login.getByText('《隐私协议》').click();
    const frame = await pageFrame(page, 'agreement');
    await expect(frame.locator('h2')).toHaveText('隐私协议');
    await expect(frame.locator('.agreement-text h3')).toHaveText('可岚隐私协议');
    // Two separate checks: the dangerous markup is gone from the document, and neither piece of it
    // ran, since either would have set `pwned` on the top window to 1 or 2.
    expect(await frame.locator('.agreement-text [onerror], .agreement-text script').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    const text = frame.locator('.agreement-text');
    const sizes = await text.evaluate((el) => ({ scroll: el.scrollHeight, client: el.clientHeight, win: window.innerHeight }));
    // The box is lower than the window while its text is taller than the box, so the text has to
    // scroll inside it.
    expect(sizes.client).toBeLessThan(sizes.win);
    expect(sizes.scroll).toBeGreaterThan(sizes.client);
    // The wheel acts on whatever is under the mouse, so the pointer goes over the text first.
    await text.hover();
    await page.mouse.wheel(0, 400);
    await expect.poll(() => text.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    const rect = (await page.locator('iframe[name="agreement"]').boundingBox())!;
    expect(rect).toMatchObject({ x: 0, y: 0, width: page.viewportSize()!.width });
    await text.click();
    await expect(page.locator('iframe[name="agreement"]')).toHaveCount(0);
  });
});

/**
 * The demo student's session, in storage from the first start on: put there once, so that a reload
 * finds what the app itself has stored since. The guide's preference is left to the app.
 */
async function sessionFromFirstStart(page: Page, service: { url: string }) {
  // Signs in at the service directly, without the form, so the token is one that this test's own
  // service issued.
  const res = await fetch(`${service.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile: DEMO.mobile, password: DEMO.password, client: 'pad', area: '+86' }).toString(),
  });
  const session = (await res.json()) as { token: string; data: { student: unknown } };
  // The script runs again at a reload. `sessionStorage` outlives a reload in the same tab, so the
  // `seeded` mark stops a second write over what the app has stored since. The values travel as an
  // argument because the script cannot see this function's variables.
  await page.addInitScript(([token, student]) => {
    if (window !== window.top || sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('kelan:storage:userToken', JSON.stringify(token));
    localStorage.setItem('kelan:storage:student', JSON.stringify(student));
  }, [session.token, session.data.student] as const);
}

test.describe('first-run guide', () => {
  test('shows one second after the first start, swipes by mouse, and never again', async ({ page, openShell, service }) => {
    await sessionFromFirstStart(page, service);
    await page.clock.install();
    await openShell({ system: 'android' });
    await pageFrame(page, 'root');
    expect(await windowNames(page)).toEqual(['root']);
    // The guide opens one second after the start; 1100 ms takes the page's clock just past that.
    await page.clock.runFor(1100);
    const guide = await pageFrame(page, 'guide');
    // seen as soon as it is ready, however the child leaves it
    expect(await page.evaluate(() => localStorage.getItem('kelan:prefs:guideView'))).toBe('true');
    const box = (await page.locator('iframe[name="guide"]').boundingBox())!;
    for (let i = 0; i < 2; i++) {
      // Each round drags leftwards: in a box 1000 wide at x = 0, from 800 over 500 to 200. The
      // steps give the page moves in between, as a real drag does.
      await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 5 });
      await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 5 });
      await page.mouse.up();
    }
    await guide.getByRole('button', { name: '立即体验' }).click();
    await expect.poll(() => windowNames(page)).toEqual(['root']);
    expect(await page.evaluate(() => localStorage.getItem('kelan:prefs:guideView'))).toBe('true');
    await page.reload();
    await pageFrame(page, 'root');
    // Well past the one second at which the guide would have opened, so home standing alone means
    // it was not due again.
    await page.clock.runFor(3000);
    expect(await windowNames(page)).toEqual(['root']);
  });

  test('on a first start without a session, the guide counts as seen when it opens, though sign-in covers it', async ({ page, openShell }) => {
    await page.clock.install();
    await openShell({ system: 'android' });
    await pageFrame(page, 'root');
    await page.clock.runFor(1500);
    // Both open a second after start; sign-in lands on top of the guide.
    await expect.poll(() => windowNames(page)).toEqual(['root', 'guide', 'login']);
    await pageFrame(page, 'guide');
    expect(await page.evaluate(() => localStorage.getItem('kelan:prefs:guideView'))).toBe('true');
    const login = await signInPage(page);
    await login.getByPlaceholder('请输入手机号').first().fill(DEMO.mobile);
    await login.getByPlaceholder('请输入密码').fill(DEMO.password);
    await login.locator('label.tick').click();
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await page.clock.runFor(2000);
    await expect.poll(async () => (await windowNames(page)).at(-1)).toBe('root');
    // Home was reloaded by the sign-in, so the clock runs on past the guide's delay once more to
    // show that nothing opens over it.
    await page.clock.runFor(3000);
    expect((await windowNames(page)).at(-1)).toBe('root');
  });

  test('left with the back key, the guide does not come back at the next start', async ({ page, openShell, service }) => {
    await sessionFromFirstStart(page, service);
    await page.clock.install();
    await openShell({ system: 'android' });
    await pageFrame(page, 'root');
    await page.clock.runFor(1100);
    await pageFrame(page, 'guide');
    // Calls the shell's own back-key entry, so the guide is left without its button ever being
    // pressed.
    await page.evaluate(() => (window as unknown as { device: { keyback(): void } }).device.keyback());
    await expect.poll(() => windowNames(page)).toEqual(['root']);
    await page.reload();
    await pageFrame(page, 'root');
    await page.clock.runFor(3000);
    expect(await windowNames(page)).toEqual(['root']);
  });

});
