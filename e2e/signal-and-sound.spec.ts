import { test, expect, pageFrame } from './fixtures';
import { classWithTeacher } from './classroom-road';
import { seriousProblems } from './axe';

/**
 * What the classroom shows of the room's health, and the room's sound: the signal marks over the two
 * tiles and beside the student in the teacher's console, and sound a browser holds back until a tap.
 */
test.describe.configure({ timeout: 120_000 });

const SIZES = [{ width: 1024, height: 768 }, { width: 1280, height: 800 }];

test('signal marks on both tiles and beside the student in the console, figures on hover', async ({ openShell, page, browser, service }) => {
  const { teacher } = await classWithTeacher({ page, openShell, browser, service }, SIZES[0]);
  try {
    for (const who of ['student', 'teacher']) {
      const mark = (await pageFrame(page, `${who}Signal`)).locator('.signal');
      // a loopback line is a good one
      await expect(mark).toHaveAttribute('data-level', '3', { timeout: 15_000 });
      await expect(mark).toHaveAttribute('aria-label', '网络很好');
      // over the tile's picture, inside its top right corner
      const tile = (await page.locator(`iframe[name="${who}Audio"]`).boundingBox())!;
      const box = (await page.locator(`iframe[name="${who}Signal"]`).boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(tile.x + tile.width + 0.5);
      expect(box.x).toBeGreaterThan(tile.x + tile.width / 2);
      expect(box.y).toBeGreaterThanOrEqual(tile.y - 0.5);
      const z = (name: string) => page.locator(`iframe[name="${name}"]`).evaluate((e) => Number(getComputedStyle(e).zIndex) || 0);
      expect(await z(`${who}Signal`)).toBeGreaterThan(await z(`${who}Audio`));
    }
    const consoleMark = teacher.page.locator('[data-test=signal]');
    await expect(consoleMark).toHaveAttribute('data-level', '3', { timeout: 15_000 });
    await expect(consoleMark).toHaveAttribute('title', /^网络良好：往返 \d+ ms，丢包 [\d.]+%，抖动 \d+ ms/);

    for (const size of SIZES) {
      await page.setViewportSize(size);
      await teacher.page.setViewportSize(size);
      await expect((await pageFrame(page, 'studentSignal')).locator('.signal')).toHaveAttribute('data-level', '3');
      await page.waitForTimeout(300); // the frames' new places drawn
      await page.screenshot({ path: `test-results/screens/${size.width}x${size.height}-signal-marks.png` });
      await teacher.page.screenshot({ path: `test-results/screens/${size.width}x${size.height}-console-signal.png` });
      expect(await seriousProblems(page)).toEqual([]);
      expect(await seriousProblems(teacher.page, '[data-test=signal]')).toEqual([]);
    }
  } finally {
    await teacher.close();
  }
});

test('sound the browser refuses gets "点一下打开声音", which plays it on the first tap', async ({ openShell, page, browser, service }) => {
  // Safari on iPad (and some web views) play sound only inside a tap; Chrome lets a page that
  // captures the microphone play at once, so the host's media elements are held to Safari's rule
  // here: a play counts only within a second of a real tap in any of the app's pages
  await page.addInitScript(() => {
    const top = window.top as Window & { lastTap?: number; played?: string[] };
    addEventListener('pointerdown', (e) => { if (e.isTrusted) top.lastTap = Date.now(); }, true);
    if (window !== top) return;
    top.played = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!(Date.now() - (top.lastTap ?? 0) < 1000)) return Promise.reject(new DOMException('play() needs a tap', 'NotAllowedError'));
      top.played!.push(this.srcObject ? 'stream' : 'file');
      return play.call(this);
    };
  });
  // the child enters first; the teacher's sound arrives well after the child's last tap
  const { room, teacher } = await classWithTeacher({ page, openShell, browser, service }, { width: 1024, height: 768 });
  try {
    const button = room.locator('[data-test=sound]');
    await expect(button).toBeVisible({ timeout: 15_000 });
    await expect(button).toHaveAccessibleName('点一下打开声音');
    await page.screenshot({ path: 'test-results/screens/1024x768-sound-button.png' });
    expect(await seriousProblems(page, 'iframe[name="zhibojian"]')).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { played: string[] }).played)).not.toContain('stream');
    // the tap: the teacher's sound plays, the button goes and stays away
    await button.click();
    await expect(button).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => (window as unknown as { played: string[] }).played)).toContain('stream');
    await page.waitForTimeout(1000);
    await expect(button).toHaveCount(0);
  } finally {
    await teacher.close();
  }
});
