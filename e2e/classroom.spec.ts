import type { Page } from '@playwright/test';
import { test, expect, pageFrame, windowNames } from './fixtures';
import { classWithTeacher, enterClassroom, guideSeen, leaveAndEnter, signIn, TEACHER } from './classroom-road';

/**
 * One class, as the demo student takes it: sign in, open the next class from home, enter the
 * classroom; the teacher console (another browser context) starts the class, grants the pen,
 * rewards and ends the class. Real WebRTC between the two through the
 * service's TURN relay on 127.0.0.1, Chromium's fake camera.
 */

test.describe.configure({ timeout: 90_000 });
// The child's tablet is in Shanghai; the service runs in UTC (the fixture's default).
test.use({ timezoneId: 'Asia/Shanghai' });

async function stroke(page: Page, x: number, y: number) {
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + i * 20, y + i * 6);
  await page.mouse.up();
}

test('one class, from home to the homework', async ({ openShell, page, browser, service }) => {
  const classLists: string[] = [];
  page.on('request', (req) => { if (req.url().includes('/api/student/appointment/class/list')) classLists.push(req.url()); });
  const { room, teacher } = await classWithTeacher({ page, openShell, browser, service }, { width: 1024, height: 768 });
  try {
    await page.screenshot({ path: 'test-results/classroom-1024x768.png' });
    // the course details show the class at the device's own hour: within the entry window of its clock
    const details = await pageFrame(page, 'course_details');
    const start = (await details.locator('[data-test=time2]').textContent())!.slice(0, 5);
    const minutesApart = await page.evaluate((hm) => {
      const now = new Date();
      const [h, m] = hm.split(':').map(Number);
      const apart = Math.abs(h * 60 + m - (now.getHours() * 60 + now.getMinutes()));
      return Math.min(apart, 24 * 60 - apart);
    }, start);
    expect(minutesApart).toBeLessThanOrEqual(50);
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('Asia/Shanghai');

    // The pen: granted by the teacher, the student's stroke reaches the console's board.
    const bi = await pageFrame(page, 'bi');
    await expect(bi.locator('button.tool')).toHaveAttribute('data-picture', 'lock');
    await teacher.page.locator('.controls button[data-text="打开anzhuo123的白板操作"]').click();
    await expect(bi.locator('button.tool')).toHaveAttribute('data-picture', 'chosen');
    const board = page.locator('canvas.rt-board');
    const box = (await board.boundingBox())!;
    const before = Number(await teacher.page.locator('[data-test="board"] canvas').getAttribute('data-strokes'));
    await stroke(page, box.x + box.width * 0.3, box.y + box.height * 0.3);
    await expect.poll(() => teacher.page.locator('[data-test="board"] canvas').getAttribute('data-strokes')).toBe(String(before + 1));

    // A reward: the animation and the toast at once, the beans as the service counts them 6.5 s later.
    await teacher.page.locator('.controls button[data-text="haokaixinyalaoshifadoudoula"]').click();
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
    await teacher.page.locator('.controls button[data-text="laoshituichuleyaobaibaile"]').click();
    await expect(page.getByText('手机评价老师、完成课后练习领积分')).toBeVisible();
    // 下课 ends the class for the console too: the service has it over, and the teacher's media stops
    await expect(teacher.page.locator('[data-test="class-phase"]')).toHaveText('已下课');
    await expect(teacher.page.locator('[data-appointment="101"] [data-test="phase"]')).toHaveText('已下课');
    await expect(teacher.page.locator('.classroom')).toHaveAttribute('data-phase', 'over');
    await expect.poll(() => teacher.page.evaluate(() => (window as any).teacherConsole.media.remoteUsers.length)).toBe(0);
    await expect(teacher.page.locator('.controls button').first()).toBeDisabled();
    await expect(page.locator('video[data-rt-view="remote:teacherId12"]')).toHaveCount(0);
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
  const { teacher } = await classWithTeacher({ page, openShell, browser, service }, { width: 1280, height: 800 });
  try {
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

test('the classroom signs in and enters on the one media socket readied as its window opened; the other frames follow, laid on their places', async ({ openShell, page }) => {
  /** Every socket to the media room, with the kinds of frame sent on it and whether it closed. */
  const sockets: Array<{ sent: string[]; closed: boolean }> = [];
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/rt/media')) return;
    const socket = { sent: [] as string[], closed: false };
    sockets.push(socket);
    ws.on('framesent', ({ payload }) => socket.sent.push((JSON.parse(String(payload)) as { op: string }).op));
    ws.on('close', () => { socket.closed = true; });
  });
  await page.setViewportSize({ width: 1024, height: 768 });
  await guideSeen(page);
  await openShell({ system: 'android' });
  await signIn(page);
  expect(sockets).toEqual([]);
  // early: the teacher is not there, so the other frames come after the longest wait
  const room = await enterClassroom(page);
  await expect.poll(() => sockets).toEqual([{ sent: ['login', 'enter'], closed: false }]);
  const box = async (frame: string) => page.locator(`iframe[name="${frame}"]`).boundingBox();
  const square = async (el: ReturnType<typeof room.locator>) => {
    const r = (await el.boundingBox())!;
    return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.width) };
  };
  const rounded = (r: { x: number; y: number; width: number; height: number } | null) => r && { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
  // both boxes read afresh each time (the room may still be settling), equal to within a pixel's rounding
  const laidOn = (frame: string, place: () => Promise<{ x: number; y: number; width: number; height: number } | null>) =>
    expect.poll(async () => {
      const [a, b] = await Promise.all([box(frame), place()]);
      return !!a && !!b && Math.max(Math.abs(a.x - b.x), Math.abs(a.y - b.y), Math.abs(a.width - b.width), Math.abs(a.height - b.height)) <= 1;
    }).toBe(true);
  await laidOn('bi', () => square(room.locator('.tool').first()));
  await laidOn('xiangpi', () => square(room.locator('.tool').nth(1)));
  await laidOn('studentAudio', async () => rounded(await room.locator('[data-test=studentTile]').boundingBox()));
  await laidOn('pageNum', async () => rounded(await room.locator('.page-num').boundingBox()));
  await expect(page.locator('video[data-rt-view="local"]')).toHaveCount(1);
  // leaving closes the socket after its leave; entering again opens one more, opened with the window again
  await leaveAndEnter(page);
  await expect.poll(() => sockets).toEqual([{ sent: ['login', 'enter', 'leave'], closed: true }, { sent: ['login', 'enter'], closed: false }]);
  await expect(page.locator('iframe[name="bi"]')).toHaveCount(1);
});
