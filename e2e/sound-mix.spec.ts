import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { test, expect, deviceCheckedToday, signIn as signInByApi } from './fixtures';
import { enterClassroom, startConsole } from './classroom-road';
import { QUIET_VOICE } from '../host/realtime/media/standin/music';

/**
 * The reward's jingle in what the tablet sends: mixed into a child's voice, it stays within about
 * twice the voice's energy (a silent child counting as a soft voice), where at full scale it
 * drowned a quiet voice many times over; and the teacher receives the mix.
 */
test.describe.configure({ timeout: 120_000 });

/** Ten seconds of a voice-like sound: a 160 Hz voice with its harmonics, in syllables four times a second. */
function voiceWav(path: string, loudness: number): void {
  const rate = 48_000;
  const samples = rate * 10;
  const data = Buffer.alloc(44 + samples * 2);
  data.write('RIFF', 0); data.writeUInt32LE(36 + samples * 2, 4); data.write('WAVE', 8);
  data.write('fmt ', 12); data.writeUInt32LE(16, 16); data.writeUInt16LE(1, 20); data.writeUInt16LE(1, 22);
  data.writeUInt32LE(rate, 24); data.writeUInt32LE(rate * 2, 28); data.writeUInt16LE(2, 32); data.writeUInt16LE(16, 34);
  data.write('data', 36); data.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    const syllable = Math.max(0, Math.sin(2 * Math.PI * 4 * t));
    const f = 160 * (1 + 0.1 * Math.sin(2 * Math.PI * 0.7 * t));
    let x = 0;
    for (let h = 1; h <= 6; h++) x += Math.sin(2 * Math.PI * f * h * t) / h;
    data.writeInt16LE(Math.round(loudness * syllable * x * 32767 / 2.5), 44 + i * 2);
  }
  writeFileSync(path, data);
}

/** The student's sound as it reaches the console: its mean energy over `ms`. */
async function heardEnergy(consolePage: Page, ms: number): Promise<number> {
  const read = () => consolePage.evaluate(async () => {
    const c = (window as unknown as { teacherConsole: { media: { connectionTo(u: string): RTCPeerConnection | undefined }; appointment: { student_rt_id: string } } }).teacherConsole;
    const pc = c.media.connectionTo(c.appointment.student_rt_id);
    let energy = 0;
    let duration = 0;
    if (!pc) return { energy: 0, duration: 0 };
    (await pc.getStats()).forEach((r: { type: string; kind?: string; totalAudioEnergy?: number; totalSamplesDuration?: number }) => {
      if (r.type === 'inbound-rtp' && r.kind === 'audio') { energy += r.totalAudioEnergy ?? 0; duration += r.totalSamplesDuration ?? 0; }
    });
    return { energy, duration };
  });
  const a = await read();
  await consolePage.waitForTimeout(ms);
  const b = await read();
  // nothing arrived yet: no reading
  if (!(b.duration > a.duration)) return -1;
  return (b.energy - a.energy) / (b.duration - a.duration);
}

for (const [child, loudness] of [['a speaking child', 0.08], ['a child who says almost nothing', 0.0005]] as const) test(`the jingle reaches the teacher at most about twice the voice of ${child}`, async ({ service, browser }) => {
  const dir = mkdtempSync(join(tmpdir(), 'kelan-voice-'));
  const wav = join(dir, 'voice.wav');
  voiceWav(wav, loudness);
  const student = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, `--use-file-for-fake-audio-capture=${wav}`] });
  try {
    const page = await (await student.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN' })).newPage();
    await signInByApi(page, service);
    await deviceCheckedToday(page);
    await page.goto(`${service.url}/?system=android`);
    await enterClassroom(page);
    const teacher = await startConsole(browser, service.url, service.teacher!);
    try {
      // the student has joined the class's group, so the reward reaches them: the console has sent
      // them the class as it stands
      await expect(teacher.locator('[data-test=sent]')).toContainText('关闭anzhuo123的白板操作', { timeout: 20_000 });
      await expect.poll(() => heardEnergy(teacher, 500).then((e) => e >= 0), { timeout: 20_000 }).toBe(true);
      const voice = await heardEnergy(teacher, 3000);
      await teacher.getByRole('button', { name: /奖励豆子/ }).click();
      // what the tablet sends while the jingle plays, against its microphone alone (mean squares)
      const sent = await page.evaluate(async () => {
        type Room = { music: { mixed: MediaStreamTrack | null }; devices: { microphone: MediaStreamTrack | null } };
        const room = await (window as unknown as { kelanHost: { media: Promise<Room> } }).kelanHost.media;
        for (let i = 0; i < 300 && !room.music.mixed; i++) await new Promise((r) => setTimeout(r, 50));
        if (!room.music.mixed || !room.devices.microphone) return { mixed: -1, voice: -1, sendsMix: false, why: JSON.stringify({ mixed: !!room.music.mixed, mic: !!room.devices.microphone, sending: (room.devices as unknown as { sendingAudio: boolean }).sendingAudio }) };
        const context = new AudioContext();
        const meter = (track: MediaStreamTrack) => {
          const analyser = context.createAnalyser();
          context.createMediaStreamSource(new MediaStream([track])).connect(analyser);
          const samples = new Float32Array(analyser.fftSize);
          return () => { analyser.getFloatTimeDomainData(samples); return samples.reduce((sum, x) => sum + x * x, 0) / samples.length; };
        };
        const mixed = meter(room.music.mixed!);
        // what the connection to the teacher sends now is the mix
        const peers = (room as unknown as { peers: { connectionTo(u: string): RTCPeerConnection | undefined } }).peers;
        const sendsMix = () => peers.connectionTo('teacherId12')?.getSenders().some((x) => x.track !== null && x.track === room.music.mixed) ?? false;
        const voice = meter(room.devices.microphone!);
        let m = 0;
        let v = 0;
        let sent = false;
        for (let i = 0; i < 60; i++) {
          sent ||= sendsMix();
          await new Promise((r) => setTimeout(r, 50));
          m += mixed();
          v += voice();
        }
        await context.close();
        return { mixed: m / 60, voice: v / 60, sendsMix: sent, why: '' };
      });
      const withJingle = await heardEnergy(teacher, 1500);
      console.log(`${child}: sent ${sent.mixed.toExponential(2)} for a voice of ${sent.voice.toExponential(2)}; the teacher hears ${voice.toExponential(2)}, then ${withJingle.toExponential(2)}`);
      expect(sent.why).toBe('');
      // the mix is what goes to the teacher ...
      expect(sent.sendsMix).toBe(true);
      // ... sent at no more than about twice the voice's energy (a silent child counts as a soft
      // voice), where at full scale it came at many times a quiet child's voice
      const music = Math.max(0, sent.mixed - sent.voice);
      expect(music).toBeLessThan(2.5 * Math.max(sent.voice, QUIET_VOICE));
    } finally {
      await teacher.context().close();
    }
  } finally {
    await student.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
