import { test, expect, pageFrame, windowNames } from './fixtures';
import { guideSeen, signIn, startConsole } from './classroom-road';

/**
 * A child who comes into the classroom after the teacher has said 下课 is told the class is over,
 * as a child in the class is, and goes on to the homework from there.
 */
test.describe.configure({ timeout: 90_000 });
test.use({ timezoneId: 'Asia/Shanghai' });

test('a child entering after 下课 gets the class-over dialog and goes on to the homework', async ({ openShell, page, browser, service }) => {
  const teacher = await startConsole(browser, service.url, service.teacher!);
  try {
    await expect(teacher.locator('[data-test="sent"]')).toContainText('Theteacherenterstheroomandcreatestheroomandyouquicklyjoinin');
    await teacher.locator('.controls button[data-text="laoshituichuleyaobaibaile"]').click();
    await expect(teacher.locator('[data-test="class-phase"]')).toHaveText('已下课');

    await page.setViewportSize({ width: 1024, height: 768 });
    await guideSeen(page);
    await openShell({ system: 'android' });
    await signIn(page);
    await page.evaluate(() => (window as unknown as { device: { setPermissions(p: object): void } }).device.setPermissions({
      camera: true, photos: true, microphone: true, storage: true,
    }));
    await (await pageFrame(page, 'root')).locator('.next-class').click();
    const details = await pageFrame(page, 'course_details');
    await expect(details.locator('.class-name')).not.toBeEmpty();
    await details.getByRole('button', { name: '进入直播间' }).click();
    await expect.poll(() => windowNames(page)).toContain('zhibojian');
    await expect(page.getByText('手机评价老师、完成课后练习领积分')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('课程结束')).toBeVisible();
    await page.screenshot({ path: 'test-results/class-over-on-entry.png' });
    await page.getByRole('button', { name: '去完成' }).click();
    await expect.poll(() => windowNames(page)).toContain('homework');
    await expect.poll(() => windowNames(page), { timeout: 10_000 }).not.toContain('zhibojian');
    // told once: the dialog does not come back
    await expect(page.getByText('手机评价老师、完成课后练习领积分')).toHaveCount(0);
  } finally {
    await teacher.context().close();
  }
});
