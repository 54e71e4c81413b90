import type { Browser, Frame, Page } from '@playwright/test';
import { expect, pageFrame, windowNames, type Service, type Session, type ShellOptions } from './fixtures';

/** The class's road as the demo student takes it, shared by the classroom's end-to-end tests. */
const DEMO = { mobile: '13800000037', password: 'kelan123' };
export const ROOM = 101;
export const TEACHER = 'teacherId12';

/** Keeps the first-run guide away, as on any start after the first. */
export async function guideSeen(page: Page) {
  await page.addInitScript(() => {
    if (window === window.top) localStorage.setItem('kelan:prefs:guideView', 'true');
  });
}

/** The demo student signs in on the sign-in window a first start lands on. */
export async function signIn(page: Page) {
  await expect.poll(() => windowNames(page)).toContain('login');
  const login = await pageFrame(page, 'login');
  await login.getByPlaceholder('请输入手机号').fill(DEMO.mobile);
  await login.getByPlaceholder('请输入密码').fill(DEMO.password);
  await login.locator('.tick').click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect.poll(async () => (await windowNames(page)).at(-1)).toBe('root');
}

/** The student's real-time signature, asked for with their session as the classroom does. */
export async function studentSig(base: string, session: Session, userId = 'studentId37'): Promise<string> {
  const res = await fetch(`${base}/api/user/sig/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${session.token}` },
    body: new URLSearchParams({ username: userId }).toString(),
  });
  const body = (await res.json()) as { code: number; data: { sig: string } };
  expect(body.code).toBe(10200);
  return body.data.sig;
}

/**
 * The teacher console in a browser context of its own, signed in, its start of the class pressed;
 * the page, whose context the test closes.
 */
export async function startConsole(
  browser: Browser, base: string, teacher: { mobile: string; password: string }, viewport = { width: 1280, height: 900 },
): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`${base}/teacher/`);
  await page.getByLabel('手机号').fill(teacher.mobile);
  await page.getByLabel('密码').fill(teacher.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator(`[data-appointment="${ROOM}"] button`).click();
  return page;
}

/** The teacher console, signed in, with the class started. */
async function teacherStarts(browser: Browser, base: string, teacher: { mobile: string; password: string }) {
  const page = await startConsole(browser, base, teacher);
  await expect(page.locator('[data-test="sent"]')).toContainText('Theteacherenterstheroomandcreatestheroomandyouquicklyjoinin');
  // The student, who came first, is in the group a few seconds later.
  await expect(page.locator('[data-test="members"] [data-rt-id="studentId37"]')).toContainText('在线', { timeout: 15_000 });
  return { page, close: () => page.context().close() };
}

/** From home's next-class card through the course details into the classroom. */
export async function enterClassroom(page: Page, options: { browserPermissions?: boolean } = {}): Promise<Frame> {
  // The device has granted what the classroom asks for, so no permission dialog covers it; or the
  // browser itself has granted camera and microphone, which the web shell reads.
  if (!options.browserPermissions) {
    await page.evaluate(() => (window as unknown as { device: { setPermissions(p: object): void } }).device.setPermissions({
      camera: true, photos: true, microphone: true, storage: true,
    }));
  }
  const home = await pageFrame(page, 'root');
  await home.locator('.next-class').click();
  const details = await pageFrame(page, 'course_details');
  await expect(details.locator('.class-name')).not.toBeEmpty();
  await details.getByRole('button', { name: '进入直播间' }).click();
  // a tablet without today's device check passes it first; these tests skip it
  await expect.poll(async () => (await windowNames(page)).some((n) => n === 'zhibojian' || n === 'device_check')).toBe(true);
  if ((await windowNames(page)).includes('device_check')) {
    await (await pageFrame(page, 'device_check')).getByRole('button', { name: '跳过' }).click();
  }
  const room = await pageFrame(page, 'zhibojian');
  await expect(room.locator('[data-test=teacherTile]')).toHaveText('老师未进入课堂');
  // Before the teacher, the class's group is not there yet: the classroom says so once, in words.
  await expect(page.getByText('老师还没有进入课堂，请稍等')).toBeVisible();
  await expect(page.getByText('no-such-group')).toHaveCount(0);
  await page.getByRole('button', { name: '确定' }).click();
  return room;
}

/** Back to the course details through the back arrow and "是否要退出直播间", then in again. */
export async function leaveAndEnter(page: Page): Promise<Frame> {
  const room = await pageFrame(page, 'zhibojian');
  await room.locator('.back').click();
  const confirm = page.frameLocator('iframe[name="confirm"]');
  await confirm.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => windowNames(page)).not.toContain('zhibojian');
  const details = await pageFrame(page, 'course_details');
  await details.getByRole('button', { name: '进入直播间' }).click();
  await expect.poll(() => windowNames(page)).toContain('zhibojian');
  return pageFrame(page, 'zhibojian');
}

/** The teacher's picture is playing on the teacher tile's frame. */
async function teacherShown(page: Page) {
  const view = page.locator(`video[data-rt-view="remote:${TEACHER}"]`);
  await expect.poll(() => view.evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && v.readyState >= 2).catch(() => false), { timeout: 20_000 }).toBe(true);
  const tile = page.locator('iframe[name="teacherAudio"]');
  await expect.poll(async () => JSON.stringify(await view.boundingBox())).toBe(JSON.stringify(await tile.boundingBox()));
}

/**
 * The demo student, on a tablet of `size`, signed in and in the classroom, the teacher's class
 * started and the teacher's picture on screen; the test closes the teacher.
 */
export async function classWithTeacher(
  { page, openShell, browser, service }: { page: Page; openShell: (options?: ShellOptions) => Promise<Page>; browser: Browser; service: Service },
  size: { width: number; height: number },
) {
  await page.setViewportSize(size);
  await guideSeen(page);
  await openShell({ system: 'android' });
  await signIn(page);
  const room = await enterClassroom(page);
  const teacher = await teacherStarts(browser, service.url, service.teacher!);
  try {
    await teacherShown(page);
  } catch (e) {
    await teacher.close();
    throw e;
  }
  return { room, teacher };
}

/**
 * What the connection `expr` names decodes and hears, and what it runs over: the candidates of the
 * pair it sends on now (an earlier nominated pair may linger after an ICE restart), the relay's
 * protocol, and the host of the relay the service handed it.
 */
export async function media(page: Page, expr: string) {
  return page.evaluate(async (e) => {
    const none = { frames: 0, energy: 0, local: '', remote: '', address: '', relayProtocol: '', relay: '' };
    const pc = (await (0, eval)(e)) as RTCPeerConnection | undefined;
    if (!pc) return none;
    const stats = await pc.getStats();
    let frames = 0;
    let energy = 0;
    let pairId = '';
    stats.forEach((r: any) => {
      if (r.type === 'inbound-rtp' && r.kind === 'video') frames += r.framesDecoded ?? 0;
      if (r.type === 'inbound-rtp' && r.kind === 'audio') energy += r.totalAudioEnergy ?? 0;
      if (r.type === 'transport' && r.selectedCandidatePairId) pairId = r.selectedCandidatePairId;
    });
    const pair = pairId ? stats.get(pairId) : null;
    const local = pair ? stats.get(pair.localCandidateId) : null;
    const remote = pair ? stats.get(pair.remoteCandidateId) : null;
    const url = pc.getConfiguration().iceServers?.flatMap((s) => (Array.isArray(s.urls) ? s.urls : [s.urls]))[0] ?? '';
    return {
      frames,
      energy,
      local: local?.candidateType ?? '',
      remote: remote?.candidateType ?? '',
      address: local?.address ?? local?.ip ?? '',
      relayProtocol: local?.relayProtocol ?? '',
      relay: /^turns?:\[?([^\]?]+?)\]?:\d+/.exec(url)?.[1] ?? '',
    };
  }, expr);
}
