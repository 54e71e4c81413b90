import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../scripts/chromium';
import { startService } from '../service/server';
import { test, expect, pageFrame } from './fixtures';
import { enterClassroom, guideSeen, signIn, TEACHER, ROOM } from './classroom-road';

/**
 * The class between two stock browsers, as children and teachers run them: two Chromium processes
 * started with nothing but a camera and microphone of their own (this machine has none), no
 * switch that changes how they connect. They meet through the service's TURN relay, relay-only:
 * it listens on 127.0.0.1 and relays from 127.0.0.2, so every media packet stays on loopback.
 */
test.describe.configure({ timeout: 90_000 });
test.use({ timezoneId: 'Asia/Shanghai' });

const DEVICE_ONLY = ['--use-fake-device-for-media-stream'];

/** What the connection to `peer` decodes and hears, and the kind of candidate it runs over. */
async function media(page: Page, expr: string) {
  return page.evaluate(async (e) => {
    const pc = (await (0, eval)(e)) as RTCPeerConnection | undefined;
    if (!pc) return { frames: 0, energy: 0, local: '', remote: '', address: '' };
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
    const remote = pair ? stats.get(pair.remoteCandidateId) : null;
    return { frames, energy, local: local?.candidateType ?? '', remote: remote?.candidateType ?? '', address: local?.address ?? local?.ip ?? '' };
  }, expr);
}

test('two stock browsers, student and teacher, see and hear each other through the relay', async () => {
  // a service of its own, so that this class has not been started by another test
  const dataDir = mkdtempSync(join(tmpdir(), 'kelan-stock-'));
  const running = await startService({ port: 0, host: '127.0.0.1', dataDir, staticDir: 'dist', log: false, mediaCandidates: 'relay', timeZone: 'UTC' });
  const service = { url: running.url, teacher: running.teacher };
  const studentBrowser = await chromium.launch({ executablePath: findChromium(), args: DEVICE_ONLY });
  const teacherBrowser = await chromium.launch({ executablePath: findChromium(), args: DEVICE_ONLY });
  try {
    const studentContext = await studentBrowser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', permissions: ['camera', 'microphone'] });
    const page = await studentContext.newPage();
    await guideSeen(page);
    await page.goto(`${service.url}/?system=android`);
    await signIn(page);
    await enterClassroom(page, { browserPermissions: true });
    // early: the placeholder shows where the teacher will be, and no permission dialog asks for what the browser granted
    const room = await pageFrame(page, 'zhibojian');
    await expect(room.locator('[data-test=teacherTile]')).toBeVisible();
    await expect(page.getByText('是否前往设置')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/early-student-1024x768.png' });

    const teacherContext = await teacherBrowser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', permissions: ['camera', 'microphone'] });
    const teacher = await teacherContext.newPage();
    await teacher.goto(`${service.url}/teacher/`);
    await teacher.getByLabel('手机号').fill(service.teacher!.mobile);
    await teacher.getByLabel('密码').fill(service.teacher!.password);
    await teacher.getByRole('button', { name: '登录' }).click();
    const startedAt = Date.now();
    await teacher.locator(`[data-appointment="${ROOM}"] button`).click();

    const studentSide = `kelanHost.media.then((m) => m.connectionTo('${TEACHER}'))`;
    const teacherSide = `teacherConsole.media.connectionTo('studentId37')`;
    const both = async () => {
      const [s, t] = await Promise.all([media(page, studentSide), media(teacher, teacherSide)]);
      return s.frames > 0 && s.energy > 0 && t.frames > 0 && t.energy > 0;
    };
    await expect.poll(both, { timeout: 20_000, intervals: [50] }).toBe(true);
    const elapsed = Date.now() - startedAt;
    test.info().annotations.push({ type: 'class start → both see and hear', description: `${elapsed} ms` });
    console.log(`class start → both see and hear: ${elapsed} ms`);
    for (const side of [await media(page, studentSide), await media(teacher, teacherSide)]) {
      expect(side).toMatchObject({ local: 'relay', address: '127.0.0.2' });
    }
    // the student's classroom shows the teacher on the teacher tile
    const view = page.locator(`video[data-rt-view="remote:${TEACHER}"]`);
    await expect.poll(() => view.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0).catch(() => false)).toBe(true);
    expect(await (await pageFrame(page, 'zhibojian')).locator('[data-test=teacherTile]').count()).toBe(1);
  } finally {
    await studentBrowser.close();
    await teacherBrowser.close();
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
