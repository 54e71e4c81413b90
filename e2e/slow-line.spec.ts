/**
 * A family's slow line (1.6 Mbps, 150 ms each way), as Chromium's own network emulation makes it:
 * what the child opens still opens, however far behind the answers are.
 */
import { test, expect, pageFrame, signIn } from './fixtures';

test.use({ viewport: { width: 1024, height: 768 } });

test('the textbook opened right after a picture book, before the class has loaded, opens', async ({ openShell, page, service }) => {
  test.slow();
  await signIn(page, service);
  // the class's details arrive only after the tap, as they do on a slow line when the child is quick
  let tapped!: () => void;
  const tap = new Promise<void>((resolve) => { tapped = resolve; });
  await page.route('**/api/student/appointment/class/show?*', async (route) => {
    await tap;
    await route.continue();
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 1.6e6 / 8 });
  await openShell({ system: 'android' });
  const home = await pageFrame(page, 'root');
  await home.locator('[data-test=picturebook] .book').first().click();
  await pageFrame(page, 'picture_detail');
  await page.evaluate(() => (window as unknown as { device: { keyback(): void } }).device.keyback());
  await home.locator('[data-test=course] .more').click();
  const list = await pageFrame(page, 'all_courses');
  await list.locator('[data-test=course]').first().click();
  const details = await pageFrame(page, 'course_details');
  // tapped at once: the class's details are still on their way
  await details.locator('[data-test=book]').click();
  tapped();
  const frame = await pageFrame(page, 'pdf_frm');
  await expect(frame.locator('.pdf-reader canvas[data-page="1"]')).toBeVisible({ timeout: 60_000 });
  await expect(frame.locator('.pdf-notice', { hasText: '教材无法打开' })).toHaveCount(0);
});
