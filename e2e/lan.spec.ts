/*
 * Runs the start script in one network namespace and a tablet's browser in another, joined by a
 * virtual cable, and checks that teacher and student receive each other's picture and sound. The
 * addresses and the teacher's account are taken from what the script prints, so its output is
 * tested along with the network. The certificate can be fetched only once the service is up, and
 * both browsers need the home folder made from it before they launch.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { findTurnServer } from '../service/turn';
import { test, expect, pageFrame } from './fixtures';
import { enterClassroom, guideSeen, signIn, TEACHER, ROOM } from './classroom-road';
import { canMakeNamespaces, hasCertutil, homeTrusting, Namespace } from './netns';

/**
 * The school's set-up as the README gives it: `npm start -- --host 0.0.0.0 --https --media-candidates
 * relay` on the school's machine (a namespace of its own, with one network cable), the teacher at the
 * console address it prints, on that machine, and a tablet on the other end of the cable at the
 * network address it prints. Both trust the service's certificate, as the README tells a school to.
 */
test.describe.configure({ timeout: 150_000 });
test.use({ timezoneId: 'Asia/Shanghai' });
test.skip(!canMakeNamespaces() || !findTurnServer() || !hasCertutil(), 'needs root (network namespaces), coturn and certutil');

/**
 * Supplies a fake camera and microphone but leaves the permission prompt in force, so each context
 * has to grant the permissions itself.
 */
const DEVICE_ONLY = ['--use-fake-device-for-media-stream'];
const SCHOOL = '10.199.8.1';
const TABLET = '10.199.8.2';

/**
 * Evaluates `expr` in the page's global scope, through indirect eval, and awaits it, so it may
 * give a connection or a promise of one. Without a connection the sums stay 0 and the result is
 * false. Only received streams count: at least one decoded video frame, and audio that is not pure
 * silence.
 */
function decoded(page: Page, expr: string) {
  return page.evaluate(async (e) => {
    const pc = (await (0, eval)(e)) as RTCPeerConnection | undefined;
    let frames = 0;
    let energy = 0;
    (await pc?.getStats())?.forEach((r: any) => {
      if (r.type === 'inbound-rtp' && r.kind === 'video') frames += r.framesDecoded ?? 0;
      if (r.type === 'inbound-rtp' && r.kind === 'audio') energy += r.totalAudioEnergy ?? 0;
    });
    return frames > 0 && energy > 0;
  }, expr);
}

test('npm start on the school network: the teacher at the printed console address and a tablet at the printed network address meet', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelan-lan-'));
  const school = new Namespace();
  const tablet = new Namespace();
  Namespace.cable(school, SCHOOL, tablet, TABLET);
  await Promise.all([school.settled(), tablet.settled()]);
  const browsers: Browser[] = [];
  const homes: string[] = [];
  const service = school.spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', '--no-build', '--host', '0.0.0.0', '--port', '8443', '--https', '--media-candidates', 'relay', '--timezone', 'UTC', '--data', dataDir]);
  // Listening from the start means the wait in `finally` also ends when the service has already
  // exited early.
  const stopped = new Promise((resolve) => service.once('exit', resolve));
  try {
    let printed = '';
    service.stdout!.on('data', (c: Buffer) => (printed += String(c)));
    // Output arrives in arbitrary chunks, so it is gathered until this line appears. The matches
    // below read the text once and rely on their lines having come before it.
    await expect.poll(() => printed, { timeout: 30_000 }).toContain('按 Ctrl-C 停止');
    const consoleUrl = /教师控制台：(\S+)/.exec(printed)![1];
    const lanUrls = [...printed.matchAll(/局域网地址：(\S+)/g)].map((m) => m[1]);
    const consoleLine = /教师账号：手机号 (\d+)\s+密码 (\S+)/.exec(printed)!;
    expect(consoleUrl).toBe('https://127.0.0.1:8443/teacher/');
    expect(lanUrls).toEqual([`https://${SCHOOL}:8443/`]);
    // the TLS relay takes 443 where it may (root, and nothing else on it)
    expect(printed).toContain('中继（TURN over TLS，turns:）端口：443');
    expect(printed).toMatch(/中继（TURN）端口：\d+（UDP 与 TCP/);

    const home = await homeTrusting(await school.certificate('127.0.0.1', 8443));
    homes.push(home);
    // Chromium looks for its certificate database under HOME, so replacing that one variable makes
    // both browsers trust the service.
    const env = { ...process.env, HOME: home };
    const tabletBrowser = await chromium.launch({ executablePath: tablet.chromium(), args: DEVICE_ONLY, env });
    browsers.push(tabletBrowser);
    const teacherBrowser = await chromium.launch({ executablePath: school.chromium(), args: DEVICE_ONLY, env });
    browsers.push(teacherBrowser);

    const page = await (await tabletBrowser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', permissions: ['camera', 'microphone'] })).newPage();
    await guideSeen(page);
    await page.goto(`${lanUrls[0]}?system=android`);
    await signIn(page);
    await enterClassroom(page, { browserPermissions: true });
    await expect((await pageFrame(page, 'zhibojian')).locator('[data-test=teacherTile]')).toBeVisible();

    const teacher = await (await teacherBrowser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', permissions: ['camera', 'microphone'] })).newPage();
    await teacher.goto(consoleUrl);
    await teacher.getByLabel('手机号').fill(consoleLine[1]);
    await teacher.getByLabel('密码').fill(consoleLine[2]);
    await teacher.getByRole('button', { name: '登录' }).click();
    await teacher.locator(`[data-appointment="${ROOM}"] button`).click();

    // Each side names the other's id; on the tablet `media` is a promise, on the console it is
    // used directly.
    const studentSide = `kelanHost.media.then((m) => m.connectionTo('${TEACHER}'))`;
    const teacherSide = `teacherConsole.media.connectionTo('studentId37')`;
    await expect.poll(async () => (await decoded(page, studentSide)) && (await decoded(teacher, teacherSide)), { timeout: 30_000, intervals: [100] }).toBe(true);
    // the tablet shows the teacher's picture on the teacher's tile, the console the tablet's
    const view = page.locator(`video[data-rt-view="remote:${TEACHER}"]`);
    // `readyState` 2 means a current frame is available, so this checks the picture on screen,
    // beyond the decoding counted above.
    await expect.poll(() => view.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0).catch(() => false)).toBe(true);
    await page.screenshot({ path: 'test-results/lan-tablet-1024x768.png' });
    await teacher.screenshot({ path: 'test-results/lan-console-1280x800.png' });
  } finally {
    // The browsers go first, then the service, whose exit is awaited before its namespace and data
    // folder are removed.
    for (const b of browsers) await b.close();
    service.kill('SIGTERM');
    await stopped;
    school.close();
    tablet.close();
    for (const h of homes) rmSync(h, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
});
