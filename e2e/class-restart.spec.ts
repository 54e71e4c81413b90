import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../scripts/chromium';
import { test, expect, pageFrame } from './fixtures';
import { enterClassroom, guideSeen, signIn, ROOM, TEACHER } from './classroom-road';

/**
 * The service killed mid-class (kill -9, nothing saved on the way out) and started again on the
 * same data folder and port: two stock browsers, the child's and the teacher's, meeting through the
 * relay, find their way back by themselves. Nobody clicks anything after the restart.
 */
test.describe.configure({ timeout: 120_000 });
test.use({ timezoneId: 'Asia/Shanghai' });

const DEVICE_ONLY = ['--use-fake-device-for-media-stream'];
const TEACHER_SIGNIN = { mobile: '13700000012', password: 'kelan123' };

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The service as `npm start` runs it, in a process of its own; resolves once it answers. */
async function serviceProcess(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', '--no-build', '--port', String(port), '--data', dataDir, '--media-candidates', 'relay', '--timezone', 'UTC'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, KELAN_TEACHER_PASSWORD: TEACHER_SIGNIN.password },
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += String(chunk);
      if (output.includes('可岚本地服务已启动')) resolve();
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', (chunk: Buffer) => (output += String(chunk)));
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${output}`)));
  });
  // what it writes later goes nowhere, but must be read so that it never blocks
  child.stdout!.resume();
  child.stderr!.resume();
  return child;
}

/** Relays a killed service left behind in our data folder (their config lives there): ended by their ids. */
function endRelaysOf(dataDir: string): void {
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`${dataDir}/turn-`)) process.kill(Number(pid), 'SIGKILL');
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
}

/**
 * Whether pictures and sound arrive over the connection `expr` names: frames decoded since the last
 * look at the same connection (a new connection starts counting afresh), and sound heard.
 */
async function arriving(page: Page, expr: string): Promise<boolean> {
  return page.evaluate(async (e) => {
    const pc = (await (0, eval)(e)) as RTCPeerConnection | undefined;
    if (!pc) return false;
    let frames = 0;
    let energy = 0;
    (await pc.getStats()).forEach((r: any) => {
      if (r.type === 'inbound-rtp' && r.kind === 'video') frames += r.framesDecoded ?? 0;
      if (r.type === 'inbound-rtp' && r.kind === 'audio') energy += r.totalAudioEnergy ?? 0;
    });
    const w = window as unknown as { lastLook?: { pc: RTCPeerConnection; frames: number } };
    const more = w.lastLook?.pc === pc && frames > w.lastLook.frames;
    w.lastLook = { pc, frames };
    return more && energy > 0;
  }, expr);
}

/** Both sides see and hear each other now. */
async function flowing(student: Page, teacher: Page): Promise<boolean> {
  const [s, t] = await Promise.all([
    arriving(student, `kelanHost.media.then((m) => m.connectionTo('${TEACHER}'))`),
    arriving(teacher, `teacherConsole.media.connectionTo('studentId37')`),
  ]);
  return s && t;
}

async function drawOn(page: Page, selector: string, from: [number, number], to: [number, number]) {
  const box = (await page.locator(selector).boundingBox())!;
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + from[0] + ((to[0] - from[0]) * i) / 8, box.y + from[1] + ((to[1] - from[1]) * i) / 8);
  await page.mouse.up();
}

test('a class goes on by itself after the service is killed and started again on the same data and port', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-restart-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  let service = await serviceProcess(dataDir, port);
  const studentBrowser = await chromium.launch({ executablePath: findChromium(), args: DEVICE_ONLY });
  const teacherBrowser = await chromium.launch({ executablePath: findChromium(), args: DEVICE_ONLY });
  try {
    const child = await (await studentBrowser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', permissions: ['camera', 'microphone'] })).newPage();
    await guideSeen(child);
    await child.goto(`${base}/?system=android`);
    await signIn(child);
    await enterClassroom(child, { browserPermissions: true });

    const teacher = await (await teacherBrowser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN', permissions: ['camera', 'microphone'] })).newPage();
    await teacher.goto(`${base}/teacher/`);
    await teacher.getByLabel('手机号').fill(TEACHER_SIGNIN.mobile);
    await teacher.getByLabel('密码').fill(TEACHER_SIGNIN.password);
    await teacher.getByRole('button', { name: '登录' }).click();
    await teacher.locator(`[data-appointment="${ROOM}"] button`).click();
    await expect.poll(() => flowing(child, teacher), { timeout: 30_000, intervals: [500] }).toBe(true);
    // the pen granted before the restart
    await teacher.locator('.controls button[data-text="打开anzhuo123的白板操作"]').click();
    const bi = await pageFrame(child, 'bi');
    await expect(bi.locator('button.tool')).toHaveAttribute('data-picture', 'chosen');
    const member = teacher.locator('[data-test="members"] [data-rt-id="studentId37"]');
    await expect(member).toContainText('在线');

    // kill -9: no goodbye to anyone, nothing written on the way out
    service.kill('SIGKILL');
    await new Promise((resolve) => service.once('exit', resolve));
    endRelaysOf(dataDir);
    service = await serviceProcess(dataDir, port);
    const answering = Date.now();

    // the child's state reaches the console, and a console button reaches the child (the time it
    // took is noted; the test itself waits for the behaviour, not against a clock)
    await expect(member).toContainText('在线', { timeout: 20_000 });
    const preview = child.locator('video[data-rt-view="local"]');
    await expect.poll(async () => {
      await teacher.locator('.controls button[data-text="关闭anzhuo123的摄像头"]').click();
      return preview.count();
    }, { timeout: 20_000, intervals: [500] }).toBe(0);
    const backIn = Date.now() - answering;
    test.info().annotations.push({ type: 'service answering again → a console button reaches the child', description: `${backIn} ms` });
    console.log(`service answering again → a console button reaches the child: ${backIn} ms`);
    await expect(teacher.locator('[data-test="class-phase"]')).toHaveText('上课中');
    await teacher.locator('.controls button[data-text="打开anzhuo123的摄像头"]').click();
    await expect(preview).toHaveCount(1);
    // pictures and sound both ways again
    await expect.poll(() => flowing(child, teacher), { timeout: 20_000, intervals: [500] }).toBe(true);

    // the pen is still the child's, and the restarted service takes the child's stroke
    await expect(bi.locator('button.tool')).toHaveAttribute('data-picture', 'chosen');
    const strokes = () => teacher.locator('[data-test="board"] canvas').getAttribute('data-strokes');
    const had = Number(await strokes());
    await drawOn(child, 'canvas.rt-board', [120, 120], [320, 200]);
    await expect.poll(strokes, { timeout: 10_000 }).toBe(String(had + 1));
    // and withdrawn, it is the child's no more
    await teacher.locator('.controls button[data-text="关闭anzhuo123的白板操作"]').click();
    await expect(bi.locator('button.tool')).toHaveAttribute('data-picture', 'lock');
    await teacher.screenshot({ path: 'test-results/console-after-restart.png' });
  } finally {
    await studentBrowser.close();
    await teacherBrowser.close();
    service.kill('SIGTERM');
    await new Promise((resolve) => (service.exitCode !== null ? resolve(null) : service.once('exit', resolve)));
    endRelaysOf(dataDir);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
