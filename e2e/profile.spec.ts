/**
 * The profile end to end: a service of this file's own (the tests change the student), the real web
 * shell, the real object storage stand-in.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { startService, type ServiceHandle } from '../service/server';
import { test, expect, pageFrame, signIn, windowNames } from './fixtures';

/**
 * Drives the profile window in a real browser against a service that `beforeAll` starts and
 * `afterAll` stops. The tests reach home through `openHome` and the profile through `openProfile`,
 * act there, then check the outcome from outside: the list of open windows, home's own display,
 * the stored picture or the browser's storage. The last test takes only `openProfile` from these,
 * because it signs in against a service it starts itself.
 */
let service: ServiceHandle;
let dataDir: string;

test.beforeAll(async () => {
  // `mkdtempSync` adds random characters to the prefix, so workers running in parallel get
  // separate directories.
  dataDir = mkdtempSync(join(tmpdir(), 'kelan-e2e-profile-'));
  // Port 0 lets the system pick a free port, which is why every address below is built from
  // `service.url`.
  service = await startService({ port: 0, host: '127.0.0.1', dataDir, staticDir: 'dist', log: false });
});
test.afterAll(async () => {
  // Closed before its data directory is removed. The `?.` covers a `startService` that failed:
  // `afterAll` still runs then, with `service` unset.
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Each test has a student of its own, so the order and the workers do not matter. */
const STUDENTS = { nickname: { mobile: '13800000037' }, avatar: { mobile: '13800000039' }, camera: { mobile: '61234567', area: '+852' }, signOut: { mobile: '13800000037' }, keyboard: { mobile: '13800000037' } };

/** Signed in as `who`, home open; returns home's page. */
async function openHome(page: Page, who: { mobile: string; area?: string }): Promise<Frame> {
  // Comes before the page load, since nothing between `goto` and home would sign anyone in. The
  // spread passes `area` only for a student who has one, such as '+852' for the camera test.
  await signIn(page, service, { ...who, password: service.demo.password });
  await page.goto(`${service.url}/?system=android`);
  const home = await pageFrame(page, 'root');
  await expect(home.locator('.student-name')).not.toBeEmpty();
  return home;
}

async function openProfile(page: Page, home: Frame): Promise<Frame> {
  await home.locator('.student').click();
  const profile = await pageFrame(page, 'personal');
  // The filled field shows that the student's data has arrived, so a test does not start on a
  // profile that is still blank.
  await expect(profile.locator('[data-test=sex] .text')).not.toBeEmpty();
  return profile;
}

test.use({ viewport: { width: 1024, height: 768 }, screenshot: 'only-on-failure' });

test('a new nickname is saved, the profile closes and home shows it', async ({ page }) => {
  const home = await openHome(page, STUDENTS.nickname);
  const profile = await openProfile(page, home);
  await profile.locator('[data-test=nickname]').click();
  await profile.locator('.field').fill('小明爱英语');
  await profile.locator('.dialog-ok').click();
  // The toast is looked up in the shell's page, not in the profile's frame, so it can still be
  // read while the profile closes.
  await expect(page.locator('.toast')).toHaveText('修改成功');
  await expect.poll(() => windowNames(page)).toEqual(['root']);
  // `home` is the frame obtained before the change, and the test neither reloads nor reopens it:
  // the new name has to reach a window that was already open.
  await expect(home.locator('.student-name')).toHaveText('小明爱英语');
});

test('an avatar picked from a file is uploaded to the bucket and shown on home', async ({ page }) => {
  const home = await openHome(page, STUDENTS.avatar);
  const profile = await openProfile(page, home);
  await profile.locator('[data-test=avatar]').click();
  // Listening starts before the click, or the event could fire unheard. It is awaited only further
  // down, because awaiting it here would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.sheet-button', { hasText: '图库' }).click();
  const png = readFileSync('image/b.png');
  await (await chooser).setFiles({ name: 'my-avatar.png', mimeType: 'image/png', buffer: png });
  await expect(page.locator('.toast')).toHaveText('修改成功');
  await expect.poll(() => windowNames(page)).toEqual(['root']);
  const avatar = home.locator('.student-avatar');
  // The object is named by 13 digits, as in `1234567890123.png`, so nothing of the picked name
  // `my-avatar.png` may survive in it.
  await expect(avatar).toHaveAttribute('src', new RegExp(`^${service.url}/standin/cos/kelan-1250000000/img/\\d{13}\\.png$`));
  const src = (await avatar.getAttribute('src'))!;
  const stored = await fetch(src);
  expect(stored.headers.get('content-type')).toBe('image/png');
  // Compares byte for byte: a picked file must be stored as it was, without being re-encoded.
  expect(Buffer.from(await stored.arrayBuffer()).equals(png)).toBe(true);
  // the browser's configuration carried no permanent key: it signed with the student's short-lived ones
  const config = await (await fetch(`${service.url}/config.json`)).json();
  expect(config.cos.secretKey).toBeUndefined();
});

test('a picture taken with the camera is scaled, uploaded and shown on home', async ({ page }) => {
  const home = await openHome(page, STUDENTS.camera);
  const profile = await openProfile(page, home);
  await profile.locator('[data-test=avatar]').click();
  await page.locator('.sheet-button', { hasText: '拍照' }).click();
  const take = page.locator('.capture-take');
  await expect(take).toBeEnabled();
  await take.click();
  await page.locator('.capture-use').click();
  await expect.poll(() => windowNames(page)).toEqual(['root']);
  const avatar = home.locator('.student-avatar');
  // A picture from the camera ends in `.jpg`, where the picked PNG kept its `.png`.
  await expect(avatar).toHaveAttribute('src', /\/img\/\d{13}\.jpg$/);
  const size = await avatar.evaluate(async (img: HTMLImageElement) => {
    // Until the picture has loaded, its natural sizes read 0; `decode()` waits for that and
    // rejects if the picture is broken.
    await img.decode();
    return { w: img.naturalWidth, h: img.naturalHeight };
  });
  expect(size.w).toBeGreaterThan(0);
  // The limit is on the longer side: 1500 by 1000 passes, 1600 by 900 does not. The check before
  // it is needed because 0 by 0 would pass here.
  expect(Math.max(size.w, size.h)).toBeLessThanOrEqual(1500);
});

test('signing out through the confirm frame clears the session and lands on sign-in', async ({ page }) => {
  const home = await openHome(page, STUDENTS.signOut);
  const unlocks: string[] = [];
  // Attached after home has loaded, so only requests from here on are collected, those made inside
  // the frames included.
  page.on('request', (req) => { if (req.url().includes('/api/student/picturebook/create')) unlocks.push(req.url()); });
  const profile = await openProfile(page, home);
  await profile.locator('.sign-out').click();
  const confirm = await pageFrame(page, 'confirm');
  await expect(confirm.getByText('是否退出登录？')).toBeVisible();
  await confirm.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => windowNames(page)).toEqual(['root', 'login']);
  const login = await pageFrame(page, 'login');
  await expect(login.getByRole('button', { name: '登录', exact: true }).first()).toBeVisible();
  const stored = await page.evaluate(() => ({ token: localStorage.getItem('kelan:storage:userToken'), guide: localStorage.getItem('kelan:prefs:guideView') }));
  // `getItem` gives null for a missing key. The guide flag must outlive the sign-out, so clearing
  // the whole storage would fail here.
  expect(stored).toEqual({ token: null, guide: 'true' });
  // home, open below, hears the confirmation too but did not raise the frame: no unlock
  expect(unlocks).toEqual([]);
});

test('signing out with the keyboard alone: the confirm frame takes focus, Esc answers it as 取消', async ({ page }) => {
  const home = await openHome(page, STUDENTS.keyboard);
  const profile = await openProfile(page, home);
  // While focus is inside an iframe, the outer document's active element is that iframe, so its
  // `name` tells which window has the keyboard. With focus on the body the result is null.
  const focusedFrame = () => page.evaluate(() => document.activeElement?.getAttribute('name'));
  const signOut = profile.locator('.sign-out');

  await signOut.focus();
  await page.keyboard.press('Enter');
  const confirm = await pageFrame(page, 'confirm');
  // Tab must wait for this: pressed earlier, it would move focus inside the profile instead.
  await expect.poll(focusedFrame).toBe('confirm');
  await page.keyboard.press('Tab');
  await expect(confirm.locator(':focus')).toHaveText('取消');
  // Esc closes the question only: the profile stays, with the keyboard back in it
  await page.keyboard.press('Escape');
  await expect(page.locator('iframe[name=confirm]')).toHaveCount(0);
  expect(await windowNames(page)).toEqual(['root', 'personal']);
  await expect.poll(focusedFrame).toBe('personal');

  await signOut.focus();
  await page.keyboard.press('Enter');
  // Fetched anew, because the first confirm frame was detached when Esc closed it.
  const again = await pageFrame(page, 'confirm');
  await expect.poll(focusedFrame).toBe('confirm');
  await page.keyboard.press('Tab');
  // The first Tab reaches 取消, as checked above, and the second 确定.
  await page.keyboard.press('Tab');
  await expect(again.locator(':focus')).toHaveText('确定');
  await page.keyboard.press('Enter');
  await expect.poll(() => windowNames(page)).toEqual(['root', 'login']);
  // Esc on the sign-in window, as the back key: it stays, with nobody signed in behind it
  await pageFrame(page, 'login');
  await expect.poll(focusedFrame).toBe('login');
  await page.keyboard.press('Escape');
  await expect(page.locator('[role="status"]', { hasText: '再按一次退出' })).toBeVisible();
  expect(await windowNames(page)).toEqual(['root', 'login']);
});

test('the next child on the tablet meets nothing of the child who signed out', async ({ page }) => {
  // a service of this test's own: the second child's picture must still be the empty one it was seeded with
  const dir = mkdtempSync(join(tmpdir(), 'kelan-e2e-profile-next-'));
  const own = await startService({ port: 0, host: '127.0.0.1', dataDir: dir, staticDir: 'dist', log: false });
  // `afterAll` knows only the shared service, so the `finally` has to stop this one even when an
  // expectation fails.
  try {
    await signIn(page, own, { mobile: '13800000037', password: own.demo.password });
    await page.goto(`${own.url}/?system=android`);
    const home = await pageFrame(page, 'root');
    await expect(home.locator('.student-name')).toHaveText('小明同学');
    const first = await openProfile(page, home);
    // Establishes that the first child has a picture of their own; without it, the check on the
    // second child's picture would prove little.
    await expect(first.locator('[data-test=avatar] img')).toHaveAttribute('src', /student-37/);
    await first.locator('.sign-out').click();
    await (await pageFrame(page, 'confirm')).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => windowNames(page)).toEqual(['root', 'login']);
    expect(await page.locator('iframe[name=personal], iframe[name=confirm]').count()).toBe(0);

    const login = await pageFrame(page, 'login');
    await login.getByPlaceholder('请输入手机号').fill('13800000039');
    await login.getByPlaceholder('请输入密码').fill(own.demo.password);
    await login.locator('.tick').click();
    await login.getByRole('button', { name: '登录', exact: true }).click();
    // sign-in brings home forward, reloaded, half a second after it succeeds
    await expect.poll(() => windowNames(page)).toEqual(['login', 'root']);
    // The `home` frame object stays valid through the reload, because a Playwright `Frame` lasts
    // as long as its iframe does.
    await expect(home.locator('.student-name')).toHaveText('小红');
    const next = await openProfile(page, home);
    // Fails if the first child's `student-37` picture is still showing.
    await expect(next.locator('[data-test=avatar] img')).toHaveAttribute('src', /image\/b\.png$/);
    await expect(next.getByText('小红')).toBeVisible();
  } finally {
    await own.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
