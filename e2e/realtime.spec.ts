import type { Browser, Frame, Page } from '@playwright/test';
import { test, expect, pageFrame, signIn } from './fixtures';
import { startConsole, studentSig } from './classroom-road';

/**
 * The class on one machine: the teacher console and a student page using the app's own media,
 * IM and whiteboard modules meet in appointment 101 (student 37, teacher 12), over real WebRTC
 * with Chromium's fake camera and microphone, on loopback only.
 */
const ROOM = 101;
const STUDENT = 'studentId37';
const TEACHER = 'teacherId12';
/** The student on the console's list of members. */
const MEMBER = `[data-test="members"] [data-rt-id="${STUDENT}"]`;

/** Signs the demo student in where sign-in leaves the session, and fetches their real-time signature. */
async function studentSession(page: Page, service: { url: string }) {
  const session = await signIn(page, service);
  return { ...session, sig: await studentSig(service.url, session, STUDENT) };
}

/** The console in a context of its own, its class started and its first message sent; the test closes its context. */
async function openConsole(browser: Browser, base: string, teacher: { mobile: string; password: string }, viewport?: { width: number; height: number }) {
  const page = await startConsole(browser, base, teacher, viewport);
  await expect(page.locator('[data-test="sent"]')).toContainText('Theteacherenterstheroomandcreatestheroomandyouquicklyjoinin');
  await expect(page.locator('[data-test="sent"] li').first()).not.toContainText('发送中');
  return page;
}

/**
 * The student's side, in an app window of its own (a page the app does not have, so that only this
 * test's calls run in it): joins IM, the media room and the board, with two frames as camera tiles.
 */
async function joinAsStudent(page: Page, sig: string, withGroup = true): Promise<Frame> {
  const home = await pageFrame(page, 'root');
  await home.evaluate(() => (window as any).kelanApp.openWin({ name: 'rtProbe', url: 'rtProbe', slidBackEnabled: false }));
  const room = await pageFrame(page, 'rtProbe');
  await room.evaluate(async ({ sig, room, student, teacher, withGroup }) => {
    const w = window as any;
    const app = w.kelanApp;
    const [im, rtc, wb] = await Promise.all([w.kelanModules.im(), w.kelanModules.rtc(), w.kelanModules.whiteboard()]);
    w.heard = [];
    w.rtcEvents = [];
    im.addNewMessageListener((ret: any, err: any) => w.heard.push(ret ? { text: ret.messages[0].elems[0].text, sender: ret.messages[0].sender } : { error: err.msg }));
    const step = (call: (cb: (r: unknown, e?: { msg: string }) => void) => void) =>
      new Promise((resolve, reject) => call((r, e) => (r ? resolve(r) : reject(new Error(e?.msg)))));
    await step((cb) => im.init({ appid: 1400000001 }, cb));
    await step((cb) => im.login({ identifier: student, userSig: sig }, cb));
    if (withGroup) await step((cb) => im.applyJoinGroup({ groupId: String(room) }, cb));
    rtc.setTRTCListener((e: unknown) => w.rtcEvents.push(e));
    rtc.enterRoom({ appId: 1400000001, userId: student, roomId: room, userSig: sig });
    rtc.startLocalAudio();
    rtc.setVideoEncoderParam({ videoResolution: 56, resMode: 0, videoFps: 15 });
    app.openFrame({ url: 'tileStudent', rect: { x: 700, y: 10, w: 160, h: 120 }, bounces: false });
    app.openFrame({ url: 'tileTeacher', rect: { x: 520, y: 10, w: 160, h: 120 }, bounces: false });
    rtc.startLocalPreview({ fixedOn: 'tileStudent', rect: { x: 0, y: 0, w: 160, h: 120 } });
    rtc.startRemoteView({ remoteUid: teacher, fixedOn: 'tileTeacher', rect: { x: 0, y: 0, w: 160, h: 120 } });
    await new Promise<void>((resolve) => wb.createBoard({
      sdkAppId: 1400000001, userId: student, userSig: sig, roomId: room, globalBgColor: '#fff', toolType: 9,
      timSync: true, dataSyncEnable: true, brushColor: '#0000ff', textSize: 500, textColor: '#0000ff', brushThin: 50,
    }, () => resolve()));
    wb.openBoardRenderView({ rect: { x: 0, y: 150, w: 640, h: 360 } });
    wb.setDataSyncEnable({ enable: true });
    wb.setToolType({ toolType: 1 });
  }, { sig, room: ROOM, student: STUDENT, teacher: TEACHER, withGroup });
  return room;
}

/** Inbound media from `from`, as the receiving side's connection counts it. */
async function inbound(page: Page, connection: string) {
  return page.evaluate(async (expr) => {
    const pc = (await (0, eval)(expr)) as RTCPeerConnection | undefined;
    if (!pc) return { framesDecoded: 0, audioEnergy: 0, rtt: null as number | null };
    let framesDecoded = 0;
    let audioEnergy = 0;
    (await pc.getStats()).forEach((r: any) => {
      if (r.type === 'inbound-rtp' && r.kind === 'video') framesDecoded += r.framesDecoded ?? 0;
      if (r.type === 'inbound-rtp' && r.kind === 'audio') audioEnergy += r.totalAudioEnergy ?? 0;
    });
    return { framesDecoded, audioEnergy };
  }, connection);
}

/** Draws a short stroke across a board canvas. */
async function stroke(page: Page, canvas: string, from: [number, number], to: [number, number]) {
  const box = (await page.locator(canvas).boundingBox())!;
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + from[0] + ((to[0] - from[0]) * i) / 8, box.y + from[1] + ((to[1] - from[1]) * i) / 8);
  await page.mouse.up();
}

const strokes = (page: Page, canvas: string) => page.locator(canvas).getAttribute('data-strokes');

test.describe('real-time class on one machine', () => {
  test.describe.configure({ timeout: 60_000 });

  test('the console and a student page share pictures, sound, the board and control messages', async ({ openShell, page, browser, service }) => {
    const session = await studentSession(page, service);
    const teacher = await openConsole(browser, service.url, service.teacher!);

    await openShell();
    const room = await joinAsStudent(page, session.sig);

    // both sides decode the other's picture and hear the other's sound
    await expect.poll(async () => (await inbound(page, `kelanHost.media.then((m) => m.connectionTo('${TEACHER}'))`)).framesDecoded, { timeout: 15_000 }).toBeGreaterThan(5);
    await expect.poll(async () => (await inbound(page, `kelanHost.media.then((m) => m.connectionTo('${TEACHER}'))`)).audioEnergy, { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(async () => (await inbound(teacher, `teacherConsole.media.connectionTo('${STUDENT}')`)).framesDecoded, { timeout: 15_000 }).toBeGreaterThan(5);
    await expect.poll(async () => (await inbound(teacher, `teacherConsole.media.connectionTo('${STUDENT}')`)).audioEnergy, { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => room.evaluate(() => (window as any).rtcEvents.map((e: any) => e.action))).toEqual(expect.arrayContaining(['enterRoom', 'firstAudioFrame']));
    await expect(teacher.locator(MEMBER)).toContainText('在线');

    // background music goes to the room mixed with the microphone, and the microphone alone after it
    const sentAudio = () => page.evaluate(async (t) => {
      const pc = (await (window as any).kelanHost.media).connectionTo(t) as RTCPeerConnection;
      return pc.getSenders().find((s) => s.track?.kind === 'audio')?.track?.id ?? null;
    }, TEACHER);
    const microphone = await sentAudio();
    expect(microphone).not.toBeNull();
    await room.evaluate(async () => (await (window as any).kelanModules.rtc()).playBGM({ path: '../icon/dou1.mp3' }));
    await expect.poll(sentAudio).not.toBe(microphone);
    await room.evaluate(async () => (await (window as any).kelanModules.rtc()).stopBGM());
    await expect.poll(sentAudio).toBe(microphone);

    // the teacher's picture lies on the teacher tile's frame and follows it
    const view = page.locator(`video[data-rt-view="remote:${TEACHER}"]`);
    const tile = page.locator('iframe[name="tileTeacher"]');
    await expect.poll(async () => (await view.boundingBox())?.x).toBe((await tile.boundingBox())!.x);
    await room.evaluate(() => (window as any).kelanApp.openFrame({ url: 'tileTeacher', rect: { x: 300, y: 40, w: 160, h: 120 } }));
    await expect.poll(async () => (await view.boundingBox())?.x).toBe((await tile.boundingBox())!.x);
    expect((await view.boundingBox())!.y).toBe((await tile.boundingBox())!.y);

    // a control message arrives with the teacher as its sender
    await teacher.locator('.controls button[data-text="打开anzhuo123的白板操作"]').click();
    await expect.poll(() => room.evaluate(() => (window as any).heard)).toContainEqual({ text: '打开anzhuo123的白板操作', sender: TEACHER });

    // a stroke on either side appears on the other
    await stroke(page, 'canvas.rt-board', [100, 100], [300, 160]);
    await expect.poll(() => strokes(teacher, '[data-test="board"] canvas')).toBe('1');
    await stroke(teacher, '[data-test="board"] canvas', [400, 200], [500, 300]);
    await expect.poll(() => strokes(page, 'canvas.rt-board')).toBe('2');
    // the teacher's eraser passes over the teacher's stroke: it goes on both sides
    await teacher.getByRole('button', { name: '橡皮', exact: true }).click();
    await stroke(teacher, '[data-test="board"] canvas', [420, 300], [480, 200]);
    await expect.poll(() => strokes(page, 'canvas.rt-board')).toBe('1');
    expect(await strokes(teacher, '[data-test="board"] canvas')).toBe('1');

    // the frame closed takes its picture along; the window closed takes the board view and the rest
    await room.evaluate(() => (window as any).kelanApp.closeFrame({ name: 'tileTeacher' }));
    await expect(view).toHaveCount(0);
    await expect(page.locator('video[data-rt-view="local"]')).toHaveCount(1);
    const home = await pageFrame(page, 'root');
    await home.evaluate(() => (window as any).kelanApp.closeWin({ name: 'rtProbe' }));
    await expect(page.locator('canvas.rt-board')).toHaveCount(0);
    await expect(page.locator('video.rt-view')).toHaveCount(0);
    await teacher.screenshot({ path: 'test-results/teacher-console.png' });
    await teacher.context().close();
  });

  test("a student whose connections drop gets the group, what was said and the board back", async ({ openShell, page, browser, service }) => {
    const session = await studentSession(page, service);
    const teacher = await openConsole(browser, service.url, service.teacher!);
    await openShell();
    const room = await joinAsStudent(page, session.sig);
    await expect(teacher.locator(MEMBER)).toContainText('在线');
    const before = Number(await strokes(page, 'canvas.rt-board'));

    expect(service.dropRealtime!(STUDENT)).toBeGreaterThanOrEqual(3);
    // while the student is away: a stroke, a page turn and a message
    await stroke(teacher, '[data-test="board"] canvas', [100, 300], [300, 350]);
    await teacher.locator('.controls button[data-text="关闭anzhuo123的摄像头"]').click();

    // back by itself: in the group again (the console restores the class), with the board as it is now
    await expect(teacher.locator(MEMBER)).toContainText('在线', { timeout: 15_000 });
    await expect.poll(() => strokes(page, 'canvas.rt-board'), { timeout: 15_000 }).toBe(String(before + 1));
    await expect.poll(() => room.evaluate(() => (window as any).heard.map((h: any) => h.text))).toEqual(
      expect.arrayContaining(['关闭anzhuo123的摄像头', '关闭anzhuo123的白板操作', '发送白板的当前页和总页数:1,1']),
    );
    const heard = await room.evaluate(() => (window as any).heard as Array<{ text: string; sender: string }>);
    expect(heard.every((h) => h.sender === TEACHER)).toBe(true);
    await teacher.context().close();
  });
});

test.describe('a long drawing made offline', () => {
  test.describe.configure({ timeout: 90_000 });

  test('comes back whole after the reconnect, in parts of one frame, and a late entrant gets the whole board', async ({ openShell, page, browser, service }) => {
    const session = await studentSession(page, service);
    const teacher = await openConsole(browser, service.url, service.teacher!);
    await openShell();
    await joinAsStudent(page, session.sig);
    await expect(teacher.locator(MEMBER)).toContainText('在线');
    // the service takes the student's strokes only once the teacher has granted the pen
    await teacher.locator('.controls button[data-text="打开anzhuo123的白板操作"]').click();
    await stroke(page, 'canvas.rt-board', [100, 100], [300, 160]);
    await expect.poll(() => strokes(teacher, '[data-test="board"] canvas')).toBe('1');

    // offline: the connections drop and cannot come back
    await page.context().setOffline(true);
    service.dropRealtime!(STUDENT);
    // the console keeps the student, on the way back
    await expect(teacher.locator(MEMBER)).toContainText('重连中');
    await expect(teacher.locator('[data-test="present"]')).toHaveText('重连中');
    // meanwhile the student draws a long drawing: 150 strokes of 300 points, far more than one frame holds
    const size = await page.evaluate(async () => {
      const board = (await (window as any).kelanHost.board).board;
      for (let i = 0; i < 150; i++) {
        const id = board.beginStroke('studentId37', board.currentPage, '#0000ff', 8, 100 + i * 8, 100);
        const xy: number[] = [];
        for (let j = 0; j < 300; j++) xy.push(100 + i * 8 + Math.sin(j / 9) * 20, 100 + j * 2.2);
        board.extendStroke(id, xy);
      }
      return board.strokesOn(board.currentPage).length;
    });
    expect(size).toBe(151);
    // the board has tried to come back, and could not
    await expect.poll(() => page.evaluate(async () => {
      const host = await (window as any).kelanHost.board;
      return host.attempts >= 2 && !host.entered;
    }), { timeout: 10_000 }).toBe(true);
    expect(await strokes(teacher, '[data-test="board"] canvas')).toBe('1');

    // back online: the drawing reaches the teacher whole
    await page.context().setOffline(false);
    await expect(teacher.locator(MEMBER)).toContainText('在线', { timeout: 20_000 });
    await expect.poll(() => strokes(teacher, '[data-test="board"] canvas'), { timeout: 20_000 }).toBe('151');
    const sameBoard = async () => {
      const mine = await page.evaluate(async () => JSON.stringify((await (window as any).kelanHost.board).board.strokesOn(1).map((s: any) => s.points.length)));
      const theirs = await teacher.evaluate(() => JSON.stringify((window as any).teacherConsole.board.board.strokesOn(1).map((s: any) => s.points.length)));
      return mine === theirs;
    };
    expect(await sameBoard()).toBe(true);

    // a console opened afresh enters a board larger than one frame and gets it whole
    await teacher.context().close();
    const second = await openConsole(browser, service.url, service.teacher!);
    await expect.poll(() => strokes(second, '[data-test="board"] canvas'), { timeout: 15_000 }).toBe('151');
    await second.screenshot({ path: 'test-results/offline-drawing.png' });
    await second.context().close();
  });
});

test('a refused camera and microphone reach the page as room events, never as uncaught errors', async ({ openShell, page, service }) => {
  const session = await studentSession(page, service);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(() => {
    if (window !== window.top) return;
    // the user says no to both
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  await openShell();
  const room = await joinAsStudent(page, session.sig, false); // no teacher, so no group yet
  await expect.poll(() => room.evaluate(() => (window as any).rtcEvents.filter((e: any) => e.action !== 'firstAudioFrame'))).toEqual(expect.arrayContaining([
    { action: 'enterRoom', status: true },
    { action: 'deviceError', status: false, device: 'microphone', error: { code: 'denied', msg: '没有使用麦克风的权限' } },
    { action: 'deviceError', status: false, device: 'camera', error: { code: 'denied', msg: '没有使用摄像头的权限' } },
  ]));
  expect(errors).toEqual([]);
});

test('every button of the console sends its exact text, a page turn its page numbers, and a reward records a bean', async ({ openShell, page, browser, service }) => {
  const session = await studentSession(page, service);
  const teacher = await openConsole(browser, service.url, service.teacher!);
  await openShell();
  const room = await joinAsStudent(page, session.sig);
  await expect(teacher.locator(MEMBER)).toContainText('在线');
  const beans = async () => {
    const res = await fetch(`${service.url}/api/v2/student/appointment/bean/sendcount?appoint_id=${ROOM}`, { headers: { Authorization: `Bearer ${session.token}` } });
    return ((await res.json()) as any).data.get_count as number;
  };
  const before = await beans();
  await room.evaluate(() => ((window as any).heard.length = 0));

  const buttons = teacher.locator('.controls button');
  const texts = await buttons.evaluateAll((all) => all.map((b) => b.getAttribute('data-text') ?? ''));
  expect(texts).toHaveLength(17);
  for (let i = 0; i < texts.length; i++) await buttons.nth(i).click();
  await teacher.getByRole('button', { name: '加一页', exact: true }).click();
  await teacher.getByRole('button', { name: '上一页', exact: true }).click();
  const expected = [...texts, '发送白板的当前页和总页数:2,2', '发送白板的当前页和总页数:1,2'];
  // the turns reach the student's board too
  await expect.poll(() => page.locator('canvas.rt-board').getAttribute('data-page')).toBe('1/2');
  await expect.poll(() => room.evaluate(() => (window as any).heard.map((h: any) => h.text))).toEqual(expected);
  expect((await room.evaluate(() => (window as any).heard)).every((h: any) => h.sender === TEACHER)).toBe(true);
  await expect(teacher.locator('[data-test="beans"]')).toHaveText(String(before + 1));
  expect(await beans()).toBe(before + 1);
  await teacher.context().close();
});

test("the console leads each button with what it does, shows the student's live state, and a reload keeps the class", async ({ openShell, page, browser, service }) => {
  const session = await studentSession(page, service);
  const teacher = await openConsole(browser, service.url, service.teacher!, { width: 1280, height: 800 });
  await openShell();
  const room = await joinAsStudent(page, session.sig);
  const state = teacher.locator('[data-test="student-state"]');
  await expect(state.locator('[data-test="present"]')).toHaveText('在线');
  await expect(state.locator('[data-test="class-phase"]')).toHaveText('上课中');
  await expect(teacher.locator(`[data-appointment="${ROOM}"] [data-test="phase"]`)).toHaveText('上课中');
  // the member by the nickname the service has, never by a real-time id
  await expect(teacher.locator(MEMBER)).toContainText('小明同学');
  await expect(teacher.locator('[data-test="members"]')).not.toContainText(STUDENT);
  await expect(state.locator('[data-test="camera"]')).toContainText('有画面', { timeout: 15_000 });
  await expect.poll(() => state.locator('[data-test="level"]').evaluate((m: HTMLMeterElement) => m.value), { timeout: 15_000 }).toBeGreaterThan(0);
  await expect(teacher.getByText('有声音')).toBeVisible();

  // a button says what it does; the sent log says it too, with the exact text beside it
  const pen = teacher.locator('.controls button[data-text="打开anzhuo123的白板操作"]');
  await expect(pen).toHaveText('允许学生画板');
  await pen.click();
  await expect(teacher.locator('[data-test="sent"] li').first()).toContainText('允许学生画板 打开anzhuo123的白板操作');
  await teacher.getByRole('button', { name: '加一页', exact: true }).click();
  await teacher.locator('.controls button[data-text="关闭anzhuo123的麦克风"]').click();
  await expect(state.locator('[data-test="pen"]')).toHaveText('已允许');
  await expect(state.locator('[data-test="mic"]')).toContainText('关');
  await expect(state.locator('[data-test="student-page"]')).toHaveText('2 / 2');
  // the student's microphone closed (this probe page mutes itself, as the classroom does on that text): no more sound
  await room.evaluate(async () => (await (window as any).kelanModules.rtc()).muteLocalAudio({ mute: true }));
  await expect(teacher.getByText('有声音')).toHaveCount(0, { timeout: 5000 });
  await expect.poll(() => state.locator('[data-test="level"]').evaluate((m: HTMLMeterElement) => m.value)).toBeLessThan(0.01);
  await teacher.screenshot({ path: 'test-results/teacher-console-1280x800.png' });

  // the student takes a new nickname; the console reloads mid-class and is back in it as it was
  const renamed = await fetch(`${service.url}/api/user/student/update`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${session.token}`, timezone: '+08.0', client: 'pad' },
    body: new URLSearchParams({ nickname: '小新' }).toString(),
  });
  expect(((await renamed.json()) as { code: number }).code).toBe(10200);
  await teacher.reload();
  await expect(teacher.locator('.classroom')).toHaveAttribute('data-phase', 'live');
  await expect(teacher.locator(`[data-appointment="${ROOM}"] button`)).toHaveText('重新开始');
  await expect(teacher.locator(MEMBER)).toContainText('在线', { timeout: 15_000 });
  await expect(teacher.getByText('学生尚未进入')).toHaveCount(0);
  await expect(state.locator('[data-test="pen"]')).toHaveText('已允许');
  await expect(state.locator('[data-test="mic"]')).toContainText('关');
  await expect(state.locator('[data-test="student-page"]')).toHaveText('2 / 2');
  await expect(teacher.locator('[data-test="student-name"]')).toHaveText('小新');

  // 重新开始 asks first; cancelled, nothing changes; confirmed, the class goes on as it was
  const restart = teacher.locator(`[data-appointment="${ROOM}"] button`);
  await restart.click();
  const ask = teacher.getByRole('alertdialog');
  await expect(ask).toContainText('确定重新开始这节课吗？');
  await teacher.screenshot({ path: 'test-results/console-restart-confirm.png' });
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(ask).toHaveCount(0);
  expect(await teacher.locator('[data-test="sent"] li').count()).toBeGreaterThan(0);
  await restart.click();
  await ask.getByRole('button', { name: '确定重新开始' }).click();
  await expect(teacher.locator('[data-test="sent"]')).toContainText('Theteacherenterstheroomandcreatestheroomandyouquicklyjoinin');
  await expect(teacher.locator(MEMBER)).toContainText('在线', { timeout: 15_000 });
  await expect(state.locator('[data-test="pen"]')).toHaveText('已允许');
  await expect(state.locator('[data-test="student-page"]')).toHaveText('2 / 2');
  await teacher.context().close();
});
