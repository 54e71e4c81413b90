import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium';
import { startService } from '../service/server';
import { findTurnServer } from '../service/turn';
import { test, expect, pageFrame } from './fixtures';
import { enterClassroom, guideSeen, media, signIn, TEACHER, ROOM } from './classroom-road';
import { canMakeNamespaces, hasCertutil, homeTrusting, Namespace } from './netns';

/**
 * A school whose firewall lets only TLS through: the tablet's browser runs in a network namespace
 * where the only way out is TCP to the service's port and to the relay's TURN-over-TLS port (no UDP,
 * no plain TCP to the relay). The class still has picture and sound, through `turns:`. Both
 * browsers trust the service's certificate as a school's tablets do, with no switch of their own.
 */
test.describe.configure({ timeout: 120_000 });
test.use({ timezoneId: 'Asia/Shanghai' });
test.skip(!canMakeNamespaces() || !findTurnServer() || !hasCertutil(), 'needs root (network namespaces), coturn and certutil');

const DEVICE_ONLY = ['--use-fake-device-for-media-stream'];


test('a tablet that can only reach TLS has its class through the relay\'s TURN over TLS', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelan-turns-'));
  const running = await startService({ port: 0, host: '127.0.0.1', https: true, turnTlsPort: 0, dataDir, staticDir: 'dist', log: false, mediaCandidates: 'relay', timeZone: 'UTC' });
  const ns = new Namespace();
  const browsers: Array<{ close(): Promise<void> }> = [];
  const homes: string[] = [];
  try {
    const relay = running.relay!;
    expect(relay.tlsPort).toBeGreaterThan(0);
    ns.addNetwork('10.199.0.2');
    await ns.settled();
    await ns.forwardTcp([running.port, relay.tlsPort!]);
    // from inside, the service and the TLS port answer; the relay's plain port does not
    expect(await Promise.all([running.port, relay.tlsPort!, relay.port].map((p) => ns.reachesTcp(p)))).toEqual([true, true, false]);
    const home = await homeTrusting(running.port);
    homes.push(home);

    const studentBrowser = await chromium.launch({ executablePath: ns.chromium(), args: DEVICE_ONLY, env: { ...process.env, HOME: home } });
    browsers.push(studentBrowser);
    const teacherBrowser = await chromium.launch({ executablePath: findChromium(), args: DEVICE_ONLY, env: { ...process.env, HOME: home } });
    browsers.push(teacherBrowser);

    const page = await (await studentBrowser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', permissions: ['camera', 'microphone'] })).newPage();
    await guideSeen(page);
    await page.goto(`${running.url}/?system=android`);
    await signIn(page);
    await enterClassroom(page, { browserPermissions: true });
    await expect((await pageFrame(page, 'zhibojian')).locator('[data-test=teacherTile]')).toBeVisible();

    const teacher = await (await teacherBrowser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', permissions: ['camera', 'microphone'] })).newPage();
    await teacher.goto(`${running.url}/teacher/`);
    await teacher.getByLabel('手机号').fill(running.teacher.mobile);
    await teacher.getByLabel('密码').fill(running.teacher.password);
    await teacher.getByRole('button', { name: '登录' }).click();
    await teacher.locator(`[data-appointment="${ROOM}"] button`).click();

    const studentSide = `kelanHost.media.then((m) => m.connectionTo('${TEACHER}'))`;
    const teacherSide = `teacherConsole.media.connectionTo('studentId37')`;
    await expect.poll(async () => {
      const [s, t] = await Promise.all([media(page, studentSide), media(teacher, teacherSide)]);
      return s.frames > 0 && s.energy > 0 && t.frames > 0 && t.energy > 0;
    }, { timeout: 30_000, intervals: [100] }).toBe(true);
    await expect.poll(() => media(page, studentSide), { timeout: 10_000 }).toMatchObject({ local: 'relay', relayProtocol: 'tls' });
  } finally {
    for (const b of browsers) await b.close();
    ns.close();
    await running.close();
    for (const h of homes) rmSync(h, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
});
