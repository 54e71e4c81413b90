import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../scripts/chromium';
import { startService } from '../service/server';
import { test, expect, pageFrame } from './fixtures';
import { enterClassroom, guideSeen, signIn, startConsole, TEACHER, ROOM } from './classroom-road';
import { makeNetworkCut } from './network-cut';

/**
 * A child's network that goes away mid-class and comes back, as a tablet's Wi-Fi does: the child's
 * stock browser runs in a network namespace of the test's own, joined to this machine by a veth
 * pair, and the test takes that link down for 40 s. The teacher's browser stays on this machine.
 * Both meet through the service's TURN relay, relay-only, on the address the service names.
 */
test.describe.configure({ timeout: 180_000 });
test.use({ timezoneId: 'Asia/Shanghai' });

const ARGS = ['--use-fake-device-for-media-stream', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
const CUT_MS = 40_000;
const STALL_MS = 20_000;
const STUDENT = 'studentId37';

interface Flow { frames: number; energy: number; relay: string; local: string; address: string }

/** What the current connection to the other side decodes and hears, and what it runs over. */
function flow(page: Page, expr: string): Promise<Flow> {
  return page.evaluate(async (e) => {
    const pc = (await (0, eval)(e)) as RTCPeerConnection | undefined;
    if (!pc) return { frames: 0, energy: 0, relay: '', local: '', address: '' };
    const stats = await pc.getStats();
    let frames = 0;
    let energy = 0;
    let pair: any = null;
    stats.forEach((r: any) => {
      if (r.type === 'inbound-rtp' && r.kind === 'video') frames += r.framesDecoded ?? 0;
      if (r.type === 'inbound-rtp' && r.kind === 'audio') energy += r.totalAudioEnergy ?? 0;
      if (r.type === 'candidate-pair' && r.nominated && r.state === 'succeeded') pair = r;
    });
    const local = pair ? stats.get(pair.localCandidateId) : null;
    // the relay the service handed this connection, as its address
    const url = pc.getConfiguration().iceServers?.flatMap((s) => (Array.isArray(s.urls) ? s.urls : [s.urls]))[0] ?? '';
    const relay = /^turns?:\[?([^\]?]+?)\]?:\d+/.exec(url)?.[1] ?? '';
    return { frames, energy, relay, local: local?.candidateType ?? '', address: local?.address ?? local?.ip ?? '' };
  }, expr);
}

test('a child whose network is gone for 40 s, then hangs for 20 s, sees the sign, and picture and sound come back both ways within 10 s', async () => {
  const cut = makeNetworkCut(findChromium());
  test.skip('unavailable' in cut, 'unavailable' in cut ? cut.unavailable : '');
  if ('unavailable' in cut) return;
  const dataDir = mkdtempSync(join(tmpdir(), 'kelan-cut-'));
  // A service of its own on the host's end of the pair, the one address the child's browser can
  // reach. Away from loopback a page gets the camera only over HTTPS: the service's own certificate,
  // which the test's browsers take as a user would on being asked.
  // The relay relays from that address only, so every media packet stays on the pair.
  const running = await startService({
    port: 0, host: cut.hostIp, https: true, turnRelayIps: [cut.hostIp], dataDir, staticDir: 'dist', log: false, mediaCandidates: 'relay', timeZone: 'UTC',
  });
  const studentBrowser = await chromium.launch({ executablePath: cut.launcher, args: ARGS });
  const teacherBrowser = await chromium.launch({ executablePath: findChromium(), args: ARGS });
  try {
    const studentContext = await studentBrowser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', permissions: ['camera', 'microphone'], ignoreHTTPSErrors: true });
    const page = await studentContext.newPage();
    await guideSeen(page);
    await page.goto(`${running.url}/?system=android`);
    await signIn(page);
    await enterClassroom(page, { browserPermissions: true });
    const room = await pageFrame(page, 'zhibojian');

    const teacherContext = await teacherBrowser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', permissions: ['camera', 'microphone'], ignoreHTTPSErrors: true });
    const teacher = await teacherContext.newPage();
    await teacher.goto(`${running.url}/teacher/`);
    await teacher.getByLabel('手机号').fill(running.teacher!.mobile);
    await teacher.getByLabel('密码').fill(running.teacher!.password);
    await teacher.getByRole('button', { name: '登录' }).click();
    await teacher.locator(`[data-appointment="${ROOM}"] button`).click();

    const studentSide = `kelanHost.media.then((m) => m.connectionTo('${TEACHER}'))`;
    const teacherSide = `teacherConsole.media.connectionTo('${STUDENT}')`;
    /** Both sides decode new frames and hear new sound over half a second. */
    const flowing = async () => {
      const before = await Promise.all([flow(page, studentSide), flow(teacher, teacherSide)]);
      await new Promise((r) => setTimeout(r, 500));
      const after = await Promise.all([flow(page, studentSide), flow(teacher, teacherSide)]);
      return after.every((a, i) => a.frames > before[i].frames && a.energy > before[i].energy);
    };
    await expect.poll(flowing, { timeout: 30_000, intervals: [100] }).toBe(true);
    // the child is in the class's group too (it came first, and joins once the teacher opens it)
    await expect(teacher.locator('[data-test=members]')).toContainText(STUDENT, { timeout: 15_000 });
    for (const side of [await flow(page, studentSide), await flow(teacher, teacherSide)]) {
      // every packet through the relay the service named, and that relay on the pair
      expect(side.relay).toBe(cut.hostIp);
      expect(side).toMatchObject({ local: 'relay', address: side.relay });
    }
    const sign = room.locator('[data-test=reconnecting]');
    await expect(sign).toHaveCount(0);

    cut.down();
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
    cut.up();
    const backAt = Date.now();
    await expect.poll(flowing, { timeout: 10_000, intervals: [100] }).toBe(true);
    const back = Date.now() - backAt;
    test.info().annotations.push({ type: 'network back → picture and sound both ways', description: `${back} ms` });
    console.log(`network back after ${CUT_MS / 1000} s → picture and sound both ways: ${back} ms`);
    await expect(sign).toHaveCount(0, { timeout: 10_000 });
    // the teacher's picture is on the child's tile again
    const view = page.locator(`video[data-rt-view="remote:${TEACHER}"]`);
    await expect.poll(() => view.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0).catch(() => false)).toBe(true);
    // the console showed the child leave and come back, never a line about its own link
    await expect(teacher.locator('[data-test=members]')).toContainText(STUDENT);
    await expect(teacher.locator('[data-test=link-down]')).toHaveCount(0);

    // and a Wi-Fi that hangs for 20 s, every packet lost while the child's link looks up
    cut.stall();
    const stalledAt = Date.now();
    await expect(sign).toBeVisible({ timeout: 20_000 });
    await new Promise((r) => setTimeout(r, Math.max(0, STALL_MS - (Date.now() - stalledAt))));
    cut.unstall();
    const unstalledAt = Date.now();
    await expect.poll(flowing, { timeout: 10_000, intervals: [100] }).toBe(true);
    const again = Date.now() - unstalledAt;
    test.info().annotations.push({ type: 'packets through again → picture and sound both ways', description: `${again} ms` });
    console.log(`packets through after ${STALL_MS / 1000} s → picture and sound both ways: ${again} ms`);
    await expect(sign).toHaveCount(0, { timeout: 10_000 });
  } finally {
    await studentBrowser.close().catch(() => {});
    await teacherBrowser.close().catch(() => {});
    await running.close();
    cut.close();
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
