/*
 * Drives the demo student into the classroom, cuts the browser context's network, and compares the
 * on-screen boxes of the notice, head bar, frames and board. The first tests repeat this for four
 * window sizes and share one helper for the road up to the offline state. The last test stops at
 * the course details instead and checks the notice against that window's header. In both, the
 * network goes only after the content to be measured has arrived.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, pageFrame } from './fixtures';
import { enterClassroom, guideSeen, signIn } from './classroom-road';

/**
 * The classroom laid out on the tablet sizes the school supports, held either way: the board takes
 * the room below the head bar, and the shell's notice of a lost network lies where it covers
 * nothing the child needs (the head bar with the tiles, the tools, the page number).
 */
test.describe.configure({ timeout: 90_000 });
test.use({ timezoneId: 'Asia/Shanghai' });

type Box = { x: number; y: number; width: number; height: number };
/**
 * Strict comparisons let boxes touch: a notice starting at y 700 does not overlap a frame ending
 * at 700.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * boundingBox gives null for an element that is not visible, so the wait comes first. Boxes are
 * relative to the main frame's viewport even for elements inside an iframe, which makes them
 * comparable across windows.
 */
async function boxOf(target: Locator): Promise<Box> {
  await expect(target).toBeVisible();
  return (await target.boundingBox())!;
}

/**
 * guideSeen registers an init script, which only affects pages loaded afterwards, so it must
 * precede openShell.
 */
async function classroomOffline(page: Page, openShell: (o?: { system?: 'android' }) => Promise<Page>, size: { width: number; height: number }) {
  await page.setViewportSize(size);
  await guideSeen(page);
  await openShell({ system: 'android' });
  await signIn(page);
  const room = await enterClassroom(page);
  // These frames arrive after the classroom window itself; going offline before they exist could
  // leave them unloaded.
  for (const name of ['teacherAudio', 'studentAudio', 'bi', 'xiangpi', 'pageNum']) await expect(page.locator(`iframe[name="${name}"]`)).toHaveCount(1, { timeout: 10_000 });
  await page.screenshot({ path: `test-results/classroom-${size.width}x${size.height}.png` });
  await page.context().setOffline(true);
  return room;
}

for (const size of [{ width: 1024, height: 768 }, { width: 1280, height: 800 }, { width: 768, height: 1024 }, { width: 800, height: 1280 }]) {
  test(`the classroom at ${size.width} × ${size.height}: the board uses the room there is, the network notice covers nothing`, async ({ openShell, page }) => {
    const room = await classroomOffline(page, openShell, size);
    const notice = await boxOf(page.locator('.network-notice'));
    await page.screenshot({ path: `test-results/classroom-offline-${size.width}x${size.height}.png` });
    expect(notice.y + notice.height).toBeLessThanOrEqual(size.height);
    const covered = [room.locator('.head'), ...['teacherAudio', 'studentAudio', 'bi', 'xiangpi', 'pageNum'].map((n) => page.locator(`iframe[name="${n}"]`))];
    for (const target of covered) expect(overlaps(notice, await boxOf(target)), String(target)).toBe(false);

    // the board reaches down to the window's foot, and the tools lie on it
    const board = await boxOf(page.locator('canvas.rt-board'));
    const head = await boxOf(room.locator('.head'));
    expect(board.y).toBeGreaterThanOrEqual(head.y + head.height);
    expect(board.y + board.height).toBeLessThanOrEqual(size.height);
    // Two pixels of slack for rounding: at height 768 the board's foot must lie between 766 and
    // 768.
    expect(board.y + board.height).toBeGreaterThanOrEqual(size.height - 2);
    for (const tool of ['bi', 'xiangpi']) {
      const t = await boxOf(page.locator(`iframe[name="${tool}"]`));
      expect(t.y).toBeGreaterThanOrEqual(board.y);
      expect(t.y + t.height).toBeLessThanOrEqual(board.y + board.height);
    }
  });
}

test('the network notice on a window with a title bar lies clear of it', async ({ openShell, page }) => {
  await page.setViewportSize({ width: 1024, height: 768 });
  await guideSeen(page);
  await openShell({ system: 'android' });
  await signIn(page);
  await (await pageFrame(page, 'root')).locator('.next-class').click();
  const details = await pageFrame(page, 'course_details');
  // A filled class name shows the details have loaded, so the network can go.
  await expect(details.locator('.class-name')).not.toBeEmpty();
  await page.context().setOffline(true);
  const notice = await boxOf(page.locator('.network-notice'));
  expect(overlaps(notice, await boxOf(details.locator('header').first()))).toBe(false);
  await page.screenshot({ path: 'test-results/details-offline-1024x768.png' });
});
