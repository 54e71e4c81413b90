import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { findTurnServer } from '../service/turn';
import { test, expect, pageFrame } from './fixtures';
import { enterClassroom, guideSeen, media, signIn, startConsole, TEACHER, ROOM } from './classroom-road';
import { canMakeNamespaces, hasCertutil, homeTrusting, Namespace } from './netns';

/**
 * A child's network that goes away mid-class and comes back, as a tablet's Wi-Fi does. The school's
 * machine (the service, started as the README tells a school, and the teacher's browser) and the
 * child's tablet are network namespaces of the test's own, joined by one veth cable; the test takes
 * the tablet's end of the cable down for 40 s. Nothing on this machine's own network changes, so
 * other browsers here never notice. Both browsers are stock Chromium trusting the service's
 * certificate, and meet through the service's TURN relay, relay-only, on the address it names.
 */
test.describe.configure({ timeout: 180_000 });
test.use({ timezoneId: 'Asia/Shanghai' });

const ARGS = ['--use-fake-device-for-media-stream', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
const CUT_MS = 40_000;
const STUDENT = 'studentId37';
const SCHOOL = '10.199.9.1';
const TABLET = '10.199.9.2';


test('a child whose network is gone for 40 s sees the sign, and picture and sound come back both ways within 10 s', async () => {
  test.skip(!canMakeNamespaces() || !findTurnServer() || !hasCertutil(), 'needs root (network namespaces), coturn and certutil');
  const dataDir = mkdtempSync(join(tmpdir(), 'kelan-cut-'));
  const school = new Namespace();
  const tablet = new Namespace();
  Namespace.cable(school, SCHOOL, tablet, TABLET);
  const cable = (state: 'up' | 'down') => execFileSync('ip', ['-n', tablet.name, 'link', 'set', 'kl0', state]);
  // the browsers start once the cable has settled (see `settled`)
  await Promise.all([school.settled(), tablet.settled()]);
  const browsers: Browser[] = [];
  const homes: string[] = [];
  // Away from loopback a page gets the camera only over HTTPS: the service's own certificate
  const service = school.spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', '--no-build', '--host', SCHOOL, '--port', '8443', '--https', '--media-candidates', 'relay', '--timezone', 'UTC', '--data', dataDir]);
  const stopped = new Promise((resolve) => service.once('exit', resolve));
  try {
    let printed = '';
    service.stdout!.on('data', (c: Buffer) => (printed += String(c)));
    await expect.poll(() => printed, { timeout: 30_000 }).toContain('按 Ctrl-C 停止');
    const base = `https://${SCHOOL}:8443`;
    const account = /教师账号：手机号 (\d+)\s+密码 (\S+)/.exec(printed)!;
    const home = await homeTrusting(await school.certificate(SCHOOL, 8443));
    homes.push(home);
    const env = { ...process.env, HOME: home };
    const studentBrowser = await chromium.launch({ executablePath: tablet.chromium(), args: ARGS, env });
    browsers.push(studentBrowser);
    const teacherBrowser = await chromium.launch({ executablePath: school.chromium(), args: ARGS, env });
    browsers.push(teacherBrowser);

    const page = await (await studentBrowser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', permissions: ['camera', 'microphone'] })).newPage();
    await guideSeen(page);
    await page.goto(`${base}/?system=android`);
    await signIn(page);
    await enterClassroom(page, { browserPermissions: true });
    const room = await pageFrame(page, 'zhibojian');

    const teacher = await (await teacherBrowser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', permissions: ['camera', 'microphone'] })).newPage();
    await teacher.goto(`${base}/teacher/`);
    await teacher.getByLabel('手机号').fill(account[1]);
    await teacher.getByLabel('密码').fill(account[2]);
    await teacher.getByRole('button', { name: '登录' }).click();
    await teacher.locator(`[data-appointment="${ROOM}"] button`).click();

    const studentSide = `kelanHost.media.then((m) => m.connectionTo('${TEACHER}'))`;
    const teacherSide = `teacherConsole.media.connectionTo('${STUDENT}')`;
    /** Both sides decode new frames and hear new sound over half a second. */
    const flowing = async () => {
      const before = await Promise.all([media(page, studentSide), media(teacher, teacherSide)]);
      await new Promise((r) => setTimeout(r, 500));
      const after = await Promise.all([media(page, studentSide), media(teacher, teacherSide)]);
      return after.every((a, i) => a.frames > before[i].frames && a.energy > before[i].energy);
    };
    await expect.poll(flowing, { timeout: 30_000, intervals: [100] }).toBe(true);
    // the child is in the class's group too (it came first, and joins once the teacher opens it)
    const members = teacher.locator('[data-test=members]');
    await expect(members).toContainText('在线', { timeout: 15_000 });
    for (const side of [await media(page, studentSide), await media(teacher, teacherSide)]) {
      // every packet through the relay the service named, relaying from the school's address
      expect(side.relay).toBe(SCHOOL);
      expect(side).toMatchObject({ local: 'relay', address: side.relay });
    }
    const sign = room.locator('[data-test=reconnecting]');
    await expect(sign).toHaveCount(0);

    cable('down');
    const cutAt = Date.now();
    await expect(sign).toBeVisible({ timeout: 20_000 });
    await expect(sign).toHaveText('网络不稳定，正在重新连接…');
    test.info().annotations.push({ type: 'network gone → sign', description: `${Date.now() - cutAt} ms` });
    // it lets every tap through, and lies over none of the classroom's controls
    expect(await sign.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    const box = (await sign.boundingBox())!;
    for (const control of ['[data-test=back]', '[data-test=teacherTile]', '[data-test=studentTile]', '[data-test=permission]']) {
      for (const other of await room.locator(control).all()) {
        const o = (await other.boundingBox())!;
        const apart = box.x >= o.x + o.width || o.x >= box.x + box.width || box.y >= o.y + o.height || o.y >= box.y + box.height;
        expect(apart, `the sign lies over ${control}`).toBe(true);
      }
    }
    await page.screenshot({ path: test.info().outputPath('reconnecting-sign.png') });
    // the teacher's own link is fine: the console says nothing of its own
    await expect(teacher.locator('[data-test=link-down]')).toHaveCount(0);

    await new Promise((r) => setTimeout(r, Math.max(0, CUT_MS - (Date.now() - cutAt))));
    cable('up');
    const backAt = Date.now();
    await expect.poll(flowing, { timeout: 10_000, intervals: [100] }).toBe(true);
    const back = Date.now() - backAt;
    test.info().annotations.push({ type: 'network back → picture and sound both ways', description: `${back} ms` });
    console.log(`network back after ${CUT_MS / 1000} s → picture and sound both ways: ${back} ms`);
    await expect(sign).toHaveCount(0, { timeout: 10_000 });
    // the teacher's picture is on the child's tile again
    const view = page.locator(`video[data-rt-view="remote:${TEACHER}"]`);
    await expect.poll(() => view.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0).catch(() => false)).toBe(true);
    // the console has the child back in the class, and never said anything of its own link
    await expect(members).toContainText('在线', { timeout: 15_000 });
    await expect(teacher.locator('[data-test=link-down]')).toHaveCount(0);
  } finally {
    for (const b of browsers) await b.close().catch(() => {});
    service.kill('SIGTERM');
    await stopped;
    school.close();
    tablet.close();
    for (const h of homes) rmSync(h, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test("the console says so while its own link to the service is down, and stops once it is back", async ({ browser, service }) => {
  const teacher = await startConsole(browser, service.url, service.teacher!);
  try {
    await expect(teacher.locator('.classroom')).toHaveAttribute('data-phase', 'live');
    const line = teacher.locator('[data-test=link-down]');
    await expect(line).toHaveCount(0);
    // the browser loses its network: nothing closes, the sockets fall silent
    await teacher.context().setOffline(true);
    await expect(line).toHaveText('与服务的连接已断开，正在重新连接…', { timeout: 20_000 });
    await teacher.screenshot({ path: test.info().outputPath('console-link-down.png') });
    await teacher.context().setOffline(false);
    await expect(line).toHaveCount(0, { timeout: 15_000 });
  } finally {
    await teacher.context().close();
  }
});
