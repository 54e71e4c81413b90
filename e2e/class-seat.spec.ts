import type { Browser, Page } from '@playwright/test';
import { test, expect, deviceCheckedToday, pageFrame, windowNames } from './fixtures';
import { classWithTeacher, guideSeen, signIn, TEACHER } from './classroom-road';

/**
 * One seat per child: the same child entering the class on a second tablet takes the seat, the
 * first tablet leaves the classroom saying why, and entering again on the first takes it back.
 * Both tablets and the console meet through the relay.
 */
test.describe.configure({ timeout: 90_000 });
test.use({ timezoneId: 'Asia/Shanghai' });

const STUDENT = 'studentId37';
const SEAT_TAKEN = '你已在其他设备进入课堂';

/** A second tablet of the same child: signed in, on home. */
async function secondTablet(browser: Browser, base: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const tablet = await context.newPage();
  await guideSeen(tablet);
  await deviceCheckedToday(tablet);
  await tablet.goto(`${base}/?system=android`);
  await signIn(tablet);
  return tablet;
}

/** From home (or the course details) into the classroom, the class already running; the time of the tap on 进入直播间. */
async function enter(tablet: Page): Promise<number> {
  await tablet.evaluate(() => (window as unknown as { device: { setPermissions(p: object): void } }).device.setPermissions({
    camera: true, photos: true, microphone: true, storage: true,
  }));
  if (!(await windowNames(tablet)).includes('course_details')) await (await pageFrame(tablet, 'root')).locator('.next-class').click();
  const button = (await pageFrame(tablet, 'course_details')).getByRole('button', { name: '进入直播间' });
  await button.waitFor();
  const at = Date.now();
  await button.click();
  await expect.poll(() => windowNames(tablet)).toContain('zhibojian');
  return at;
}

/** The console's connection to the student, marked so that a later one can be told from it. */
async function markConnection(teacher: Page): Promise<void> {
  await teacher.evaluate((s) => {
    const pc = (window as any).teacherConsole.media.connectionTo(s) as (RTCPeerConnection & { seen?: true }) | undefined;
    if (pc) pc.seen = true;
  }, STUDENT);
}

/** Frames the console decodes from the student over a connection it has not marked (0 while there is none). */
async function freshFrames(teacher: Page): Promise<number> {
  return teacher.evaluate(async (s) => {
    const pc = (window as any).teacherConsole.media.connectionTo(s) as (RTCPeerConnection & { seen?: true }) | undefined;
    if (!pc || pc.seen) return 0;
    let frames = 0;
    (await pc.getStats()).forEach((r: any) => {
      if (r.type === 'inbound-rtp' && r.kind === 'video') frames += r.framesDecoded ?? 0;
    });
    return frames;
  }, STUDENT);
}

/** The tablet has left the classroom and says why, in our words. */
async function leftForOther(tablet: Page, screenshot?: string) {
  await expect(tablet.getByText(SEAT_TAKEN)).toBeVisible();
  await expect.poll(() => windowNames(tablet)).not.toContain('zhibojian');
  await expect(tablet.locator('video.rt-view')).toHaveCount(0);
  if (screenshot) await tablet.screenshot({ path: screenshot });
  await tablet.getByRole('button', { name: '确定' }).click();
}

test('a second tablet takes the seat, the first leaves saying why, and entering again on the first takes it back', async ({ openShell, page, browser, service }) => {
  const { teacher } = await classWithTeacher({ page, openShell, browser, service }, { width: 1024, height: 768 });
  const desk = teacher.page;
  const members = desk.locator('[data-test="members"] li[data-rt-id]');
  const other = await secondTablet(browser, service.url);
  try {
    await expect(members).toHaveCount(1);
    await markConnection(desk);

    // the second tablet enters: the teacher sees its picture (how soon is noted, not raced against)
    const entered = await enter(other);
    await expect.poll(() => freshFrames(desk), { timeout: 15_000, intervals: [50] }).toBeGreaterThan(0);
    test.info().annotations.push({ type: 'second tablet enters → the teacher sees its picture', description: `${Date.now() - entered} ms` });
    console.log(`second tablet enters → the teacher sees its picture: ${Date.now() - entered} ms`);
    await leftForOther(page, 'test-results/seat-taken-first-tablet.png');
    await expect(members).toHaveCount(1);
    await expect(members).toContainText('在线');
    // the second tablet has the class: the teacher's picture on its tile
    const teacherView = other.locator(`video[data-rt-view="remote:${TEACHER}"]`);
    await expect.poll(() => teacherView.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0).catch(() => false), { timeout: 15_000 }).toBe(true);
    await expect(other.getByText('老师还没有进入课堂，请稍等')).toHaveCount(0);

    // settled: the same connection keeps carrying pictures, none made and closed in a loop
    await markConnection(desk);
    const held = async () => desk.evaluate(async (s) => {
      const pc = (window as any).teacherConsole.media.connectionTo(s) as (RTCPeerConnection & { seen?: true }) | undefined;
      if (!pc?.seen) return -1;
      let frames = 0;
      (await pc.getStats()).forEach((r: any) => {
        if (r.type === 'inbound-rtp' && r.kind === 'video') frames += r.framesDecoded ?? 0;
      });
      return frames;
    }, STUDENT);
    const start = await held();
    expect(start).toBeGreaterThan(0);
    // two seconds of pictures (15 a second) over the one connection
    await expect.poll(held, { timeout: 10_000 }).toBeGreaterThan(start + 30);
    expect(await held()).toBeGreaterThan(0);

    // the first tablet enters again, and takes the seat back
    await enter(page);
    await expect.poll(() => freshFrames(desk), { timeout: 10_000 }).toBeGreaterThan(0);
    await leftForOther(other);
    await expect(members).toHaveCount(1);
    await expect(desk.locator('[data-test="present"]')).toHaveText('在线');

    // leaving through the back arrow: the console says so
    const room = await pageFrame(page, 'zhibojian');
    await room.locator('.back').click();
    await page.frameLocator('iframe[name="confirm"]').getByRole('button', { name: '确定' }).click();
    await expect(desk.locator('[data-test="present"]')).toHaveText('已离开');
    await expect(members).toHaveCount(0);
    await expect(desk.getByText('学生已离开课堂')).toBeVisible();
    // a button now says, in the problem line, that nobody heard it
    await desk.locator('.controls button[data-text="haokaixinyalaoshifadoudoula"]').click();
    await expect(desk.locator('.side .problem')).toHaveText('学生不在课堂里，消息没有送到');
    await desk.screenshot({ path: 'test-results/console-student-left.png' });
  } finally {
    await other.context().close();
    await teacher.close();
  }
});
