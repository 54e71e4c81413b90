import type { Browser, Frame, Page } from '@playwright/test';
import { test, expect, pageFrame, windowNames } from './fixtures';

/**
 * One class, as the demo student takes it: sign in, open the next class from home, enter the
 * classroom; the teacher console (another browser context) starts the class, grants the pen,
 * rewards and ends the class. Real WebRTC between the two, Chromium's fake camera, loopback only.
 */
const DEMO = { mobile: '13800000037', password: 'kelan123' };
const ROOM = 101;
const TEACHER = 'teacherId12';

test.describe.configure({ timeout: 90_000 });

/** Keeps the first-run guide away, as on any start after the first. */
async function guideSeen(page: Page) {
  await page.addInitScript(() => {
    if (window === window.top) localStorage.setItem('kelan:prefs:guideView', 'true');
  });
}

/** The demo student signs in on the sign-in window a first start lands on. */
async function signIn(page: Page) {
  await expect.poll(() => windowNames(page)).toContain('login');
  const login = await pageFrame(page, 'login');
  await login.getByPlaceholder('请输入手机号').fill(DEMO.mobile);
  await login.getByPlaceholder('请输入密码').fill(DEMO.password);
  await login.locator('.tick').click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect.poll(async () => (await windowNames(page)).at(-1)).toBe('root');
}

/** The teacher console, signed in, with the class started. */
async function teacherStarts(browser: Browser, base: string, teacher: { mobile: string; password: string }) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`${base}/teacher/`);
  await page.getByLabel('手机号').fill(teacher.mobile);
  await page.getByLabel('密码').fill(teacher.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator(`[data-appointment="${ROOM}"] button`).click();
  await expect(page.locator('[data-test="sent"]')).toContainText('Theteacherenterstheroomandcreatestheroomandyouquicklyjoinin');
  // The student, who came first, is in the group a few seconds later.
  await expect(page.locator('[data-test="members"]')).toContainText('studentId37', { timeout: 15_000 });
  return { page, close: () => context.close() };
}

/** From home's next-class card through the course details into the classroom. */
async function enterClassroom(page: Page): Promise<Frame> {
  // The device has granted what the classroom asks for, so no permission dialog covers it.
  await page.evaluate(() => (window as unknown as { device: { setPermissions(p: object): void } }).device.setPermissions({
    camera: true, photos: true, microphone: true, storage: true,
  }));
  const home = await pageFrame(page, 'root');
  await home.locator('.next-class').click();
  const details = await pageFrame(page, 'course_details');
  await expect(details.locator('.class-name')).not.toBeEmpty();
  await details.getByRole('button', { name: '进入直播间' }).click();
  const room = await pageFrame(page, 'zhibojian');
  await expect(room.locator('[data-test=teacherTile]')).toHaveText('老师未进入课堂');
  // Before the teacher, the class's group is not there yet: the classroom says so once.
  await expect(page.getByText('no-such-group')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  return room;
}

/** The teacher's picture is playing on the teacher tile's frame. */
async function teacherShown(page: Page) {
  const view = page.locator(`video[data-rt-view="remote:${TEACHER}"]`);
  await expect.poll(() => view.evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && v.readyState >= 2).catch(() => false), { timeout: 20_000 }).toBe(true);
  const tile = page.locator('iframe[name="teacherAudio"]');
  await expect.poll(async () => JSON.stringify(await view.boundingBox())).toBe(JSON.stringify(await tile.boundingBox()));
}

async function stroke(page: Page, x: number, y: number) {
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + i * 20, y + i * 6);
  await page.mouse.up();
}

test('one class, from home to the homework', async ({ openShell, page, browser, service }) => {
  await page.setViewportSize({ width: 1024, height: 768 });
  const classLists: string[] = [];
  page.on('request', (req) => { if (req.url().includes('/api/student/appointment/class/list')) classLists.push(req.url()); });
  await guideSeen(page);
  await openShell({ system: 'android' });
  await signIn(page);
  const room = await enterClassroom(page);
  const teacher = await teacherStarts(browser, service.url, service.teacher!);
  try {
    await teacherShown(page);
    await page.screenshot({ path: 'test-results/classroom-1024x768.png' });

    // The pen: granted by the teacher, the student's stroke reaches the console's board.
    const bi = await pageFrame(page, 'bi');
    await expect(bi.locator('button.tool')).toHaveAttribute('data-picture', 'lock');
    await teacher.page.getByRole('button', { name: /^打开anzhuo123的白板操作/ }).click();
    await expect(bi.locator('button.tool')).toHaveAttribute('data-picture', 'chosen');
    const board = page.locator('canvas.rt-board');
    const box = (await board.boundingBox())!;
    const before = Number(await teacher.page.locator('[data-test="board"] canvas').getAttribute('data-strokes'));
    await stroke(page, box.x + box.width * 0.3, box.y + box.height * 0.3);
    await expect.poll(() => teacher.page.locator('[data-test="board"] canvas').getAttribute('data-strokes')).toBe(String(before + 1));

    // A reward: the animation and the toast at once, the beans as the service counts them 6.5 s later.
    await teacher.page.getByRole('button', { name: /^haokaixinyalaoshifadoudoula/ }).click();
    const gif = page.locator('iframe[name="gif"]');
    await expect(gif).toHaveCount(1);
    await expect(page.locator('[role="status"]', { hasText: '积分+2' })).toBeVisible();
    // The beans really move: the frame's picture changes while it shows.
    const still = await gif.screenshot();
    await expect.poll(async () => (await gif.screenshot()).equals(still)).toBe(false);
    await page.screenshot({ path: 'test-results/classroom-reward.png' });
    await expect(teacher.page.locator('[data-test="beans"]')).not.toHaveText('0');
    const beans = Math.min(5, Number(await teacher.page.locator('[data-test="beans"]').textContent()));
    await expect(room.locator('[data-test=bean]')).toHaveCount(beans, { timeout: 15_000 });
    await expect(page.locator('iframe[name="gif"]')).toHaveCount(0, { timeout: 15_000 });

    // Class over: "去完成" opens the homework at once and closes the classroom 3 s later.
    const listsBefore = classLists.length;
    await teacher.page.getByRole('button', { name: /^laoshituichuleyaobaibaile/ }).click();
    await expect(page.getByText('手机评价老师、完成课后练习领积分')).toBeVisible();
    await page.getByRole('button', { name: '去完成' }).click();
    const clickedAt = Date.now();
    await expect.poll(() => windowNames(page)).toContain('homework');
    // The homework of this class, at its first question (the demo student has not answered it yet).
    const homework = await pageFrame(page, 'homework');
    await expect(homework.getByText(/^1、/).first()).toBeVisible();
    await expect.poll(() => windowNames(page), { timeout: 10_000 }).not.toContain('zhibojian');
    // Not before the 3 s the homework is given to open.
    expect(Date.now() - clickedAt).toBeGreaterThanOrEqual(2900);
    expect((await windowNames(page)).slice(-3)).toEqual(['root', 'course_details', 'homework']);
    await expect(page.locator('canvas.rt-board')).toHaveCount(0);
    await expect(page.locator('video.rt-view')).toHaveCount(0);
    await expect(page.locator('iframe[data-window="zhibojian"]')).toHaveCount(0);
    // Home heard that the student left and reloaded its next class.
    await expect.poll(() => classLists.length).toBeGreaterThan(listsBefore);
  } finally {
    await teacher.close();
  }
});

test('the classroom at 1280 × 800 with the teacher on screen', async ({ openShell, page, browser, service }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await guideSeen(page);
  await openShell({ system: 'android' });
  await signIn(page);
  await enterClassroom(page);
  const teacher = await teacherStarts(browser, service.url, service.teacher!);
  try {
    await teacherShown(page);
    // The board fits the window whole, and the tool frames lie inside it.
    const board = (await page.locator('canvas.rt-board').boundingBox())!;
    expect(board.y + board.height).toBeLessThanOrEqual(800);
    await page.screenshot({ path: 'test-results/classroom-1280x800.png' });

    // The back key asks first, as the back arrow does; cancelling keeps the class going.
    await page.evaluate(() => (window as unknown as { device: { keyback(): void } }).device.keyback());
    const confirm = page.frameLocator('iframe[name="confirm"]');
    await expect(confirm.getByText('是否要退出直播间')).toBeVisible();
    await confirm.getByRole('button', { name: '取消' }).click();
    await expect(page.locator('iframe[name="confirm"]')).toHaveCount(0);
    expect(await windowNames(page)).toContain('zhibojian');
    await expect(page.locator(`video[data-rt-view="remote:${TEACHER}"]`)).toHaveCount(1);
  } finally {
    await teacher.close();
  }
});
