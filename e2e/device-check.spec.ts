import type { Page } from '@playwright/test';
import { seriousProblems } from './axe';
import { test, expect, pageFrame, settled, windowNames } from './fixtures';
import { guideSeen, leaveAndEnter, signIn } from './classroom-road';

/**
 * The device check a child does before class: it comes up once a day on the way into the
 * classroom, shows the camera, the microphone's level and a test sound, says in words what is
 * missing or refused, works from the keyboard, and leads on into the classroom.
 */
test.describe.configure({ timeout: 90_000 });

const SIZES = [{ width: 1024, height: 768 }, { width: 1280, height: 800 }];

async function toCourseDetails(page: Page) {
  await page.evaluate(() => (window as unknown as { device: { setPermissions(p: object): void } }).device.setPermissions({
    camera: true, photos: true, microphone: true, storage: true,
  }));
  const home = await pageFrame(page, 'root');
  await home.locator('.next-class').click();
  const details = await pageFrame(page, 'course_details');
  await expect(details.locator('.class-name')).not.toBeEmpty();
  return details;
}

const remembered = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('kelan:prefs:deviceCheck') ?? 'null') as Record<string, string> | null);

test('once a day on the way in: camera, level bar and test sound, from the keyboard, then into the classroom', async ({ openShell, page }) => {
  await guideSeen(page);
  await openShell({ system: 'android', deviceCheckDue: true });
  await signIn(page);
  const details = await toCourseDetails(page);
  await details.getByRole('button', { name: '进入直播间' }).click();
  const check = await pageFrame(page, 'device_check');
  await settled(page, 'device_check');
  expect(await windowNames(page)).not.toContain('zhibojian');

  // the camera's picture lies on the preview box, and nothing is sent anywhere
  const camera = page.locator('video[data-rt-view="check"]');
  await expect.poll(() => camera.evaluate((v: HTMLVideoElement) => v.videoWidth > 0).catch(() => false), { timeout: 10_000 }).toBe(true);
  await expect(check.locator('[data-test=camera-text]')).toHaveText('能看到自己吗？看到就说明摄像头没问题');
  const previewAt = async () => {
    const box = (await check.locator('.preview').boundingBox())!;
    const frame = (await page.locator('iframe[name="device_check"]').boundingBox())!;
    const video = (await camera.boundingBox())!;
    const off = (a: number, b: number) => Math.abs(a - b) < 1.5;
    return [off(video.x, box.x), off(video.y, box.y), off(video.width, box.width), frame.x >= 0];
  };
  await expect.poll(previewAt).toEqual([true, true, true, true]);
  // the fake microphone's beeps light the bar
  await expect(check.locator('[data-test=mic-text]')).toHaveText('听到你的声音啦', { timeout: 10_000 });
  await expect.poll(() => check.locator('[data-test=level]').getAttribute('aria-valuenow').then(Number), { timeout: 10_000 }).toBeGreaterThan(0);

  // the test sound, from the keyboard
  await check.getByRole('button', { name: '播放声音' }).focus();
  await page.keyboard.press('Enter');
  await expect(check.locator('[data-test=speaker-text]')).toHaveText('听到声音了吗？');
  await page.keyboard.press('Tab');
  await expect(check.getByRole('button', { name: '听到了' })).toBeFocused();

  for (const size of SIZES) {
    await page.setViewportSize(size);
    await expect.poll(previewAt).toEqual([true, true, true, true]);
    await page.screenshot({ path: `test-results/screens/${size.width}x${size.height}-device_check.png` });
    expect(await seriousProblems(page)).toEqual([]);
  }

  await check.getByRole('button', { name: '听到了' }).focus();
  await page.keyboard.press('Enter');
  await expect(check.locator('[data-test=speaker-text]')).toHaveText('扬声器没问题');
  await check.getByRole('button', { name: '进入课堂' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => windowNames(page)).toContain('zhibojian');
  expect(await windowNames(page)).not.toContain('device_check');
  // the camera the check opened is closed; the classroom's own preview is the only picture of ours
  await expect(camera).toHaveCount(0);
  expect(await remembered(page)).toMatchObject({ camera: 'ok', microphone: 'ok', speaker: 'ok' });

  // the same day the way in goes straight to the classroom
  await page.getByRole('button', { name: '确定' }).click();
  await leaveAndEnter(page);
  expect(await windowNames(page)).not.toContain('device_check');
});

test('a refused camera and a missing microphone are said in words, and the check can be skipped', async ({ openShell, page }) => {
  // the browser refuses the camera and finds no microphone, as on a tablet whose parent said no
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    if (!media) return;
    const real = media.getUserMedia.bind(media);
    media.getUserMedia = (c?: MediaStreamConstraints) => {
      if (window !== window.top) return real(c);
      const name = c?.video ? 'NotAllowedError' : 'NotFoundError';
      return Promise.reject(new DOMException('no', name));
    };
  });
  await guideSeen(page);
  await openShell({ system: 'android', deviceCheckDue: true });
  await signIn(page);
  const details = await toCourseDetails(page);
  await details.getByRole('button', { name: '设备检测' }).click();
  const check = await pageFrame(page, 'device_check');
  await expect(check.locator('[data-test=camera-text]')).toHaveText('摄像头没有被允许使用。请让爸爸妈妈在设置里打开摄像头权限');
  await expect(check.locator('[data-test=mic-text]')).toHaveText('没有找到麦克风');
  await expect(check.getByRole('button', { name: '再试一次' })).toHaveCount(2);
  await expect(check.getByRole('button', { name: '完成' })).toBeVisible();
  await settled(page, 'device_check');
  await page.screenshot({ path: 'test-results/screens/1024x768-device_check-refused.png' });
  expect(await seriousProblems(page)).toEqual([]);
  await check.getByRole('button', { name: '跳过' }).click();
  await expect.poll(() => windowNames(page)).not.toContain('device_check');
  // opened from its own row: back on the course details, remembered as it was found
  expect(await windowNames(page)).not.toContain('zhibojian');
  expect(await remembered(page)).toMatchObject({ camera: 'denied', microphone: 'missing', speaker: 'skipped' });
});
