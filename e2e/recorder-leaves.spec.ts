import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { recorderRtId } from '../api/classroom';
import { findChromium } from '../scripts/chromium';
import { startService } from '../service/server';
import { test, expect } from './fixtures';
import { enterClassroom, guideSeen, signIn, ROOM, TEACHER } from './classroom-road';

/**
 * The recorder leaving a class that goes on (its recording reached the bound on one class's size):
 * the child's and the teacher's apps close their connection to it, and keep the one between them.
 */
test.describe.configure({ timeout: 150_000 });
test.use({ timezoneId: 'Asia/Shanghai' });

const FAKE_DEVICES = ['--use-fake-device-for-media-stream'];
const RECORDER = recorderRtId(ROOM);

/** Every `RTCPeerConnection` the page's top window makes, kept to be counted. */
function countConnections() {
  if (window !== window.top) return;
  const made: RTCPeerConnection[] = [];
  (window as unknown as { madeConnections: RTCPeerConnection[] }).madeConnections = made;
  const Browser = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Browser {
    constructor(config?: RTCConfiguration) {
      super(config);
      made.push(this);
    }
  } as typeof RTCPeerConnection;
}

test('the recorder stopping mid-class: each app is left with its connection to the other alone', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelan-recorder-leaves-'));
  const running = await startService({
    port: 0, host: '127.0.0.1', dataDir: join(dir, 'data'), staticDir: 'dist', log: (l) => { if (l.startsWith('录制')) console.log(l); }, mediaCandidates: 'relay', timeZone: 'UTC',
    // a bound the class reaches within seconds: the recording stops there and the class goes on
    recording: { maxBytes: 600_000, times: { checkEveryMs: 500 } },
  });
  const studentBrowser = await chromium.launch({ executablePath: findChromium(), args: FAKE_DEVICES });
  const teacherBrowser = await chromium.launch({ executablePath: findChromium(), args: FAKE_DEVICES });
  try {
    const studentContext = await studentBrowser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', permissions: ['camera', 'microphone'] });
    const page = await studentContext.newPage();
    await page.addInitScript(countConnections);
    await guideSeen(page);
    await page.goto(`${running.url}/?system=android`);
    await signIn(page);
    await enterClassroom(page, { browserPermissions: true });

    const teacher = await (await teacherBrowser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', permissions: ['camera', 'microphone'] })).newPage();
    await teacher.addInitScript(countConnections);
    await teacher.goto(`${running.url}/teacher/`);
    await teacher.getByLabel('手机号').fill(running.teacher.mobile);
    await teacher.getByLabel('密码').fill(running.teacher.password);
    await teacher.getByRole('button', { name: '登录' }).click();
    await teacher.locator(`[data-appointment="${ROOM}"] button`).click();

    /** The connections a page holds open (not closed by the app), and whom its room connects it to. */
    const held = (p: typeof page, media: string) => p.evaluate(async ([expr, recorder, other]) => {
      const room = (await (0, eval)(expr)) as { connectionTo(u: string): RTCPeerConnection | undefined };
      const made = (window as unknown as { madeConnections: RTCPeerConnection[] }).madeConnections;
      return {
        open: made.filter((pc) => pc.signalingState !== 'closed').length,
        recorder: room.connectionTo(recorder) ? (room.connectionTo(recorder)!.signalingState === 'closed' ? 'closed' : 'open') : 'none',
        other: !!room.connectionTo(other) && room.connectionTo(other)!.signalingState !== 'closed',
      };
    }, [media, RECORDER, p === page ? TEACHER : 'studentId37'] as const);
    const child = () => held(page, 'window.kelanHost.media');
    const console_ = () => held(teacher, 'window.teacherConsole.media');

    // the recorder is in the room and both apps hold a connection to it, and one to each other
    await expect.poll(() => running.recorder!.recording, { timeout: 20_000 }).toEqual([String(ROOM)]);
    await expect.poll(child, { timeout: 20_000 }).toEqual({ open: 2, recorder: 'open', other: true });
    await expect.poll(console_, { timeout: 20_000 }).toEqual({ open: 2, recorder: 'open', other: true });

    // the bound reached: the recorder leaves, the class goes on
    await expect.poll(() => running.recorder!.recording, { timeout: 60_000 }).toEqual([]);
    await expect.poll(child, { timeout: 10_000 }).toEqual({ open: 1, recorder: 'none', other: true });
    await expect.poll(console_, { timeout: 10_000 }).toEqual({ open: 1, recorder: 'none', other: true });
    // the teacher is still in the child's room, and the recorder never was
    expect(await page.evaluate(async () => (await (window as unknown as { kelanHost: { media: Promise<{ remoteUsers: string[] }> } }).kelanHost.media).remoteUsers)).toEqual([TEACHER]);
  } finally {
    await studentBrowser.close();
    await teacherBrowser.close();
    await running.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
