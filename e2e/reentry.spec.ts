import { test, expect, pageFrame, windowNames } from './fixtures';
import { classWithTeacher, leaveAndEnter } from './classroom-road';

/**
 * Coming back to a running class: leaving through "是否要退出直播间" and entering again, or
 * reloading the app, brings the classroom to what the teacher set. The child's tablet is in
 * Shanghai, the service in New York.
 */
test.describe.configure({ timeout: 90_000 });
test.use({ timezoneId: 'Asia/Shanghai', serviceTimeZone: 'America/New_York' });

test('a student who leaves and enters again finds the pen, the page and the cameras as the teacher set them', async ({ openShell, page, browser, service }) => {
  const { teacher } = await classWithTeacher({ page, openShell, browser, service }, { width: 1024, height: 768 });
  try {
    // the teacher grants the pen, turns the board to page 5 of 5 and closes the student's camera
    await teacher.page.locator('.controls button[data-text="打开anzhuo123的白板操作"]').click();
    for (let i = 0; i < 4; i++) await teacher.page.getByRole('button', { name: '加一页', exact: true }).click();
    await expect(teacher.page.locator('[data-test="page"]')).toHaveText('5 / 5');
    await teacher.page.locator('.controls button[data-text="关闭anzhuo123的摄像头"]').click();
    await teacher.page.locator('.controls button[data-text="关闭anzhuo123的麦克风"]').click();
    await expect(page.locator('video[data-rt-view="local"]')).toHaveCount(0);
    await expect((await pageFrame(page, 'bi')).locator('button.tool')).toHaveAttribute('data-picture', 'chosen');

    const back = await leaveAndEnter(page);
    // no alert this time: the group is there
    await expect(teacher.page.locator('[data-test="members"] [data-rt-id="studentId37"]')).toContainText('在线');
    const bi = await pageFrame(page, 'bi');
    const pageNum = await pageFrame(page, 'pageNum');
    await expect(bi.locator('button.tool')).toHaveAttribute('data-picture', 'chosen', { timeout: 2000 });
    await expect(pageNum.locator('.page-num')).toHaveText('5/5', { timeout: 2000 });
    await expect((await pageFrame(page, 'xiangpi')).locator('button.tool')).toHaveAttribute('data-picture', 'choose');
    // the camera stays off and the microphone muted, as the teacher left them
    await expect(page.locator('video[data-rt-view="local"]')).toHaveCount(0, { timeout: 2000 });
    const micOn = () => page.evaluate(async () => {
      const pc = (await (window as any).kelanHost.media).connectionTo('teacherId12') as RTCPeerConnection | undefined;
      return pc?.getSenders().find((x) => x.track?.kind === 'audio')?.track?.enabled ?? null;
    });
    await expect.poll(micOn, { timeout: 2000 }).toBe(false);
    // the board itself is on page 5 too, and the pen draws
    await expect(page.locator('canvas.rt-board')).toHaveAttribute('data-page', '5/5');
    expect(await back.locator('[data-test=teacherTile]').count()).toBe(1);

    // while away again, the teacher turns a page and withdraws the pen; a reload of the app comes back to that
    await teacher.page.getByRole('button', { name: '上一页', exact: true }).click();
    await teacher.page.locator('.controls button[data-text="关闭anzhuo123的白板操作"]').click();
    await expect((await pageFrame(page, 'bi')).locator('button.tool')).toHaveAttribute('data-picture', 'lock');
    await teacher.page.locator('.controls button[data-text="打开anzhuo123的白板操作"]').click();
    await page.reload();
    await page.evaluate(() => (window as unknown as { device: { setPermissions(p: object): void } }).device.setPermissions({
      camera: true, photos: true, microphone: true, storage: true,
    }));
    const home = await pageFrame(page, 'root');
    await home.locator('.next-class').click();
    const details = await pageFrame(page, 'course_details');
    await details.getByRole('button', { name: '进入直播间' }).click();
    await expect.poll(() => windowNames(page)).toContain('zhibojian');
    await expect((await pageFrame(page, 'bi')).locator('button.tool')).toHaveAttribute('data-picture', 'chosen', { timeout: 2000 });
    await expect((await pageFrame(page, 'pageNum')).locator('.page-num')).toHaveText('4/5', { timeout: 2000 });
  } finally {
    await teacher.close();
  }
});
