import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { Redis } from 'ioredis';
import { findChromium } from '../scripts/chromium';
import { freePort, startRedis } from '../service/test/redis-server';
import { test, expect, devPost, pageFrame, DEMO_STUDENT } from './fixtures';
import { enterClassroom, guideSeen, media, signIn, TEACHER, ROOM } from './classroom-road';
import { startBalancer, startServiceProcess, type ServiceProcess } from './service-processes';

/**
 * Two service processes on one Redis and one data folder, each behind an nginx of the deployment
 * recipe that falls back on the other: the teacher's console reaches process A, the child's tablet
 * process B. Stock browsers (a camera and microphone of their own, nothing else) meet through the
 * relays on 127.0.0.1. Then process A dies, relay and all, and the class goes on through B.
 */
test.describe.configure({ timeout: 150_000 });
test.use({ timezoneId: 'Asia/Shanghai' });

const DEVICE_ONLY = ['--use-fake-device-for-media-stream'];
const STUDENT = 'studentId37';

async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: DEVICE_ONLY });
}

/** Both sides decode new pictures and hear sound from each other, past what they had at `since`. */
async function seeAndHear(child: Page, teacher: Page, since = { child: 0, teacher: 0 }, timeout = 20_000) {
  const childSide = `kelanHost.media.then((m) => m.connectionTo('${TEACHER}'))`;
  const teacherSide = `teacherConsole.media.connectionTo('${STUDENT}')`;
  let last = { child: 0, teacher: 0 };
  await expect.poll(async () => {
    const [c, t] = await Promise.all([media(child, childSide), media(teacher, teacherSide)]);
    last = { child: c.frames, teacher: t.frames };
    // a connection made anew counts from zero: then any pictures at all are new
    const fresh = (now: number, before: number) => now > before + 5 || (now > 5 && now < before);
    return fresh(c.frames, since.child) && c.energy > 0 && fresh(t.frames, since.teacher) && t.energy > 0;
  }, { timeout, intervals: [100] }).toBe(true);
  return last;
}

/** Presses the console's button that sends the control text `text`. */
const control = (teacher: Page, text: string) => teacher.locator(`.controls button[data-text="${text}"]`).click();

const strokes = (page: Page, canvas: string) => page.locator(canvas).getAttribute('data-strokes');

/** A short stroke across the canvas, starting at (`x`, `y`) as fractions of its size. */
async function drawOn(page: Page, canvas: string, x: number, y: number) {
  const box = (await page.locator(canvas).boundingBox())!;
  await page.mouse.move(box.x + box.width * x, box.y + box.height * y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width * (x + i * 0.02), box.y + box.height * (y + i * 0.01));
  await page.mouse.up();
}

test('two service processes share one class, and it goes on through one when the other dies', async () => {
  const redis = await startRedis();
  const dataDir = mkdtempSync(join(tmpdir(), 'kelan-processes-'));
  const [portA, portB, teacherPort, childPort] = [await freePort(), await freePort(), await freePort(), await freePort()];
  const running: Array<{ stop(): Promise<void> } | { close(): Promise<void> }> = [];
  const browsers: Browser[] = [];
  const peek = new Redis(redis.url);
  let a: ServiceProcess | null = null;
  let b: ServiceProcess | null = null;
  try {
    // one process makes the data folder first; the other opens it as it stands
    a = await startServiceProcess({ port: portA, dataDir, redis: redis.url, publicOrigin: `http://127.0.0.1:${teacherPort}` });
    running.push(a);
    b = await startServiceProcess({ port: portB, dataDir, redis: redis.url, publicOrigin: `http://127.0.0.1:${childPort}` });
    running.push(b);
    const teacherSide = await startBalancer(teacherPort, [portA, portB]);
    running.push(teacherSide);
    const childSide = await startBalancer(childPort, [portB, portA]);
    running.push(childSide);
    const teacherLogin = /教师账号：手机号 (\d+)\s+密码 (\S+)/.exec(a.output());
    expect(teacherLogin).not.toBeNull();

    const [childBrowser, teacherBrowser] = [await launch(), await launch()];
    browsers.push(childBrowser, teacherBrowser);
    const child = await (await childBrowser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', permissions: ['camera', 'microphone'], serviceWorkers: 'block' })).newPage();
    await guideSeen(child);
    await child.goto(`${childSide.url}/?system=android`);
    await signIn(child);
    const room = await enterClassroom(child, { browserPermissions: true });

    const teacher = await (await teacherBrowser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN', permissions: ['camera', 'microphone'], serviceWorkers: 'block' })).newPage();
    await teacher.goto(`${teacherSide.url}/teacher/`);
    await teacher.getByLabel('手机号').fill(teacherLogin![1]);
    await teacher.getByLabel('密码').fill(teacherLogin![2]);
    await teacher.getByRole('button', { name: '登录' }).click();
    await teacher.locator(`[data-appointment="${ROOM}"] button`).click();
    const member = teacher.locator(`[data-test="members"] [data-rt-id="${STUDENT}"]`);
    await expect(member).toContainText('在线', { timeout: 15_000 });

    // the teacher sits on one process and the child on the other
    const seats = async () => {
      const held = await peek.hgetall(`kelan:media:room:${ROOM}`);
      return { teacher: held[TEACHER]?.split('|')[0], child: held[STUDENT]?.split('|')[0] };
    };
    await expect.poll(async () => Object.values(await seats()).filter(Boolean).length).toBe(2);
    const before = await seats();
    expect(before.teacher).not.toBe(before.child);

    // pictures and sound both ways
    const frames = await seeAndHear(child, teacher);

    // the pen: granted by the teacher, the child's stroke reaches the console's board
    const bi = await pageFrame(child, 'bi');
    await expect(bi.locator('button.tool')).toHaveAttribute('data-picture', 'lock');
    await control(teacher, '打开anzhuo123的白板操作');
    await expect(bi.locator('button.tool')).toHaveAttribute('data-picture', 'chosen');
    const consoleBoard = '[data-test="board"] canvas';
    const drawn = Number(await strokes(teacher, consoleBoard));
    await drawOn(child, 'canvas.rt-board', 0.3, 0.3);
    await expect.poll(() => strokes(teacher, consoleBoard)).toBe(String(drawn + 1));
    // a page turn and a reward
    await teacher.getByRole('button', { name: '加一页', exact: true }).click();
    await expect((await pageFrame(child, 'pageNum')).locator('.page-num')).toHaveText('2/2');
    await control(teacher, 'haokaixinyalaoshifadoudoula');
    await expect(child.locator('[role="status"]', { hasText: '积分+2' })).toBeVisible();
    await expect(child.locator('iframe[name="gif"]')).toHaveCount(1);
    // a push sent through the teacher's process reaches the child's tablet on the other
    const pushed = await devPost<{ delivered: number }>(a.url, '/dev/push', { mobile: DEMO_STUDENT.mobile, type: 9, content: '下课后记得完成练习' });
    expect(pushed).toMatchObject({ code: 10200, data: { delivered: 1 } });
    await expect(child.locator('[data-banner]').filter({ hasText: '下课后记得完成练习' })).toBeVisible();
    await child.screenshot({ path: 'test-results/processes-child-before.png' });

    // process A dies with its relay; the console reconnects through its nginx to B
    await a.kill();
    await seeAndHear(child, teacher, frames, 30_000);
    await expect.poll(async () => (await seats()).teacher, { timeout: 20_000 }).toBe(before.child);
    // the console, now on the child's process, sees the child in the class
    await expect(member).toContainText('在线');

    // the controls, the board and the page go on
    await teacher.getByRole('button', { name: '加一页', exact: true }).click();
    await expect((await pageFrame(child, 'pageNum')).locator('.page-num')).toHaveText('3/3', { timeout: 15_000 });
    await control(teacher, '关闭anzhuo123的白板操作');
    await expect(bi.locator('button.tool')).toHaveAttribute('data-picture', 'lock');
    await control(teacher, '打开anzhuo123的白板操作');
    await expect(bi.locator('button.tool')).toHaveAttribute('data-picture', 'chosen');
    // the board kept what was drawn on its first page before, on both sides, and takes more
    for (let i = 0; i < 2; i++) await teacher.getByRole('button', { name: '上一页', exact: true }).click();
    await expect((await pageFrame(child, 'pageNum')).locator('.page-num')).toHaveText('1/3');
    await expect.poll(() => strokes(teacher, consoleBoard)).toBe(String(drawn + 1));
    await expect.poll(() => strokes(child, 'canvas.rt-board')).toBe(String(drawn + 1));
    // (the reward's animation, laid over the board, has gone by now)
    await expect(child.locator('iframe[name="gif"]')).toHaveCount(0, { timeout: 15_000 });
    await drawOn(child, 'canvas.rt-board', 0.6, 0.4);
    await expect.poll(() => strokes(teacher, consoleBoard)).toBe(String(drawn + 2));
    await expect.poll(() => strokes(child, 'canvas.rt-board')).toBe(String(drawn + 2));
    expect(await room.locator('[data-test=teacherTile]').count()).toBe(1);
    await child.screenshot({ path: 'test-results/processes-child-after.png' });
    await teacher.screenshot({ path: 'test-results/processes-teacher-after.png' });
  } finally {
    for (const br of browsers) await br.close();
    for (const r of running.reverse()) await ('stop' in r ? r.stop() : r.close());
    peek.disconnect();
    await redis.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
