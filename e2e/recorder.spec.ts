import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Frame } from '@playwright/test';
import { CONTROL_TEXTS, ControlKind } from '../api/classroom';
import { findChromium } from '../scripts/chromium';
import { startService } from '../service/server';
import { test, expect, pageFrame } from './fixtures';
import { enterClassroom, guideSeen, signIn, ROOM } from './classroom-road';

/**
 * A class recorded by the service, as a school meets it: the child and the teacher in two stock
 * browsers whose cameras show one colour each (red the teacher, blue the child) and whose
 * microphones play a tone, through the relay on loopback. After about twenty seconds the teacher
 * presses 下课; within a minute the child's replay list holds the class, and its player shows the
 * teacher's colour, plays sound and seeks where asked.
 */
test.describe.configure({ timeout: 180_000 });
test.use({ timezoneId: 'Asia/Shanghai' });

/** A camera of one colour and a microphone of one tone, as files Chromium plays as its devices. */
function fakeDevices(dir: string, name: string, colour: string, hz: number): string[] {
  const video = join(dir, `${name}.y4m`);
  const audio = join(dir, `${name}.wav`);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=320x240:r=15:d=2`, '-pix_fmt', 'yuv420p', video]);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=f=${hz}:d=4`, '-ac', '1', '-ar', '48000', audio]);
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, `--use-file-for-fake-audio-capture=${audio}`];
}

/** The colour at a point of the playing video, as the page draws it ([r, g, b]; x and y from 0 to 1). */
function colourAt(frame: Frame, x: number, y: number) {
  return frame.locator('.movie-player video').evaluate((v: HTMLVideoElement, [fx, fy]) => {
    const c = document.createElement('canvas');
    c.width = v.videoWidth;
    c.height = v.videoHeight;
    const g = c.getContext('2d')!;
    g.drawImage(v, 0, 0);
    const d = g.getImageData(Math.floor(fx * c.width), Math.floor(fy * c.height), 1, 1).data;
    return [d[0], d[1], d[2]];
  }, [x, y] as const);
}

const isRed = ([r, g, b]: number[]) => r > 150 && g < 90 && b < 90;
const isBlue = ([r, g, b]: number[]) => b > 150 && r < 90 && g < 90;

test('a recorded class: 下课, then the child replays it in the teacher’s colour, with sound, and seeks', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelan-recorder-'));
  const dataDir = join(dir, 'data');
  const running = await startService({
    port: 0, host: '127.0.0.1', dataDir, staticDir: 'dist', log: (l) => { if (l.startsWith('录制')) console.log(l); }, mediaCandidates: 'relay', timeZone: 'UTC',
    recording: { times: { checkEveryMs: 500 } },
  });
  const studentBrowser = await chromium.launch({ executablePath: findChromium(), args: fakeDevices(dir, 'child', 'blue', 660) });
  const teacherBrowser = await chromium.launch({ executablePath: findChromium(), args: fakeDevices(dir, 'teacher', 'red', 440) });
  try {
    const studentContext = await studentBrowser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', permissions: ['camera', 'microphone'] });
    const page = await studentContext.newPage();
    await guideSeen(page);
    await page.goto(`${running.url}/?system=android`);
    await signIn(page);
    await enterClassroom(page, { browserPermissions: true });

    const teacher = await (await teacherBrowser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', permissions: ['camera', 'microphone'] })).newPage();
    await teacher.goto(`${running.url}/teacher/`);
    await teacher.getByLabel('手机号').fill(running.teacher.mobile);
    await teacher.getByLabel('密码').fill(running.teacher.password);
    await teacher.getByRole('button', { name: '登录' }).click();
    await teacher.locator(`[data-appointment="${ROOM}"] button`).click();

    // the recorder is in the room and hears both, yet neither side counts it among the people there
    await expect.poll(() => running.recorder!.recording, { timeout: 20_000 }).toEqual([String(ROOM)]);
    await expect.poll(() => [...new Set(running.recorder!.store.read(String(ROOM))?.segments.map((s) => s.userId))].sort(), { timeout: 20_000 }).toEqual(['studentId37', 'teacherId12']);
    await expect.poll(() => running.recorder!.store.bytesOf(String(ROOM)), { timeout: 20_000 }).toBeGreaterThan(10_000);
    expect(await teacher.evaluate(() => (window as unknown as { teacherConsole: { media: { remoteUsers: string[] } } }).teacherConsole.media.remoteUsers)).toEqual(['studentId37']);
    expect(await page.evaluate(async () => (await (window as unknown as { kelanHost: { media: Promise<{ remoteUsers: string[] }> } }).kelanHost.media).remoteUsers)).toEqual(['teacherId12']);
    await page.waitForTimeout(18_000);

    await teacher.locator(`button[title="${CONTROL_TEXTS[ControlKind.classOver]}"]`).click();
    const over = Date.now();

    // the child's replay list, as home's 课程回放 opens it, shows the class within the minute
    await expect.poll(() => running.db.prepare('SELECT replay_url FROM appointments WHERE id = ?').pluck().get(ROOM), { timeout: 60_000 }).toMatch(/^\/media\/replays\//);
    const ready = Date.now() - over;
    console.log(`下课 → replay made: ${ready} ms`);
    expect(ready).toBeLessThan(60_000);
    const child = await studentContext.newPage();
    await child.goto(`${running.url}/?system=android`);
    const root = await pageFrame(child, 'root');
    const className = running.db.prepare('SELECT l.name FROM appointments a JOIN lessons l ON l.id = a.class_id WHERE a.id = ?').pluck().get(ROOM) as string;
    await expect(root.locator('[data-test=playback] li').first()).toContainText(className);
    await root.locator('[data-test=playback] .more').click();
    const list = await pageFrame(child, 'playback');
    await list.locator('[data-test=replay]').first().click();
    const frame = await pageFrame(child, 'see_about_frm');
    const video = frame.locator('.movie-player video');
    await expect(video).toHaveAttribute('src', new RegExp(`/media/replays/${ROOM}\\.mp4\\?`));

    // from the start: the teacher's colour fills the picture, the child's sits in the corner, sound plays
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(1);
    await expect.poll(async () => isRed(await colourAt(frame, 0.5, 0.4)), { timeout: 10_000 }).toBe(true);
    await expect.poll(async () => isBlue(await colourAt(frame, 0.9, 0.85)), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => (v as unknown as { webkitAudioDecodedByteCount: number }).webkitAudioDecodedByteCount)).toBeGreaterThan(0);
    await child.screenshot({ path: 'test-results/recorded-replay.png' });
    const duration = await video.evaluate((v: HTMLVideoElement) => v.duration);
    expect(duration).toBeGreaterThan(15);

    // a tap at three quarters of the seek bar lands there
    const bar = frame.locator('.movie-seek');
    const box = (await bar.boundingBox())!;
    await bar.click({ position: { x: box.width * 0.75, y: box.height / 2 } });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(duration * 0.75 - 1);
    expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(duration * 0.75 + 2);
    await expect.poll(async () => isRed(await colourAt(frame, 0.5, 0.4))).toBe(true);

    // the file itself: sound all through (silence reads -91 dB; the browsers' noise suppression
    // turns a steady tone down, so no more is asked of its level), no working files left
    const file = join(dataDir, 'replays', `${ROOM}.mp4`);
    const volume = spawnSync('ffmpeg', ['-hide_banner', '-i', file, '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' }).stderr;
    expect(Number(/max_volume: (-?[\d.]+) dB/.exec(volume)?.[1] ?? -100)).toBeGreaterThan(-50);
    expect(existsSync(join(dataDir, 'recordings', String(ROOM)))).toBe(false);
  } finally {
    await studentBrowser.close();
    await teacherBrowser.close();
    await running.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
