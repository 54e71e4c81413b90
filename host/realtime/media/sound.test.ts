/**
 * How the room's sound reaches people: the music's level against our voice in what we send, the
 * sound a browser holds back until a tap, and the readings of the device check.
 */
import { describe, expect, it, vi } from 'vitest';
import { MUSIC_TO_VOICE, QUIET_VOICE, mixGain, nextMusicLevel, nextVoiceLevel } from './standin/music';
import { AutoplayGate } from './autoplay';
import { deviceFailure, volumeOf } from './device-check';
import { RoomPages } from './page-side';

// These cases call the mixer's pure functions directly, with no audio context. The inputs are
// energies (mean squares), while the gain that comes back applies to amplitude.
describe('the music in what we send', () => {
  // The jingle at full scale carries about 0.14 of energy; a child's voice after automatic gain about 0.003.
  it.each([
    ['the jingle over a speaking child', 0.003, 0.14],
    ['the jingle over a silent child', 0, 0.14],
    ['the jingle over a loud child', 0.05, 0.14],
    ['soft music over a speaking child', 0.003, 0.001],
    ['anything over a microphone that reads nothing', Number.NaN, 0.14],
  ])('%s: never more than twice the voice\'s energy, never louder than the music itself', (_case, voice, music) => {
    // For 0.003 against 0.14 the gain is √(2 × 0.003 / 0.14) ≈ 0.207. A silent or NaN voice counts
    // as `QUIET_VOICE`, giving √(0.002 / 0.14) ≈ 0.12.
    const g = mixGain(voice, music);
    expect(g).toBeGreaterThan(0);
    expect(g).toBeLessThanOrEqual(1);
    // The gain scales samples, so energy scales with its square.
    const heard = g * g * music;
    // The bound repeats the floor and the NaN handling of `mixGain`; the factor 1.0001 only
    // absorbs floating-point rounding, since a capped gain lands exactly on the limit.
    expect(heard).toBeLessThanOrEqual(MUSIC_TO_VOICE * Math.max(QUIET_VOICE, Number.isFinite(voice) ? voice : 0) * 1.0001);
  });

  it('sends the jingle over a speaking child at twice the voice\'s energy, a far cry from 44 times', () => {
    const g = mixGain(0.003, 0.14);
    expect((g * g * 0.14) / 0.003).toBeCloseTo(2, 5);
  });

  it('leaves soft music as it is', () => {
    // The limit would allow √(0.006 / 0.001) ≈ 2.4 here, but the gain is cut to 1: music is turned
    // down, never amplified.
    expect(mixGain(0.003, 0.001)).toBe(1);
    // Zero energy returns before the division, so the gain is 1 and not the result of dividing by
    // zero.
    expect(mixGain(0.003, 0)).toBe(1);
  });

  it('follows the voice up at once and down slowly, so pauses between words do not let the music swell', () => {
    let level = 0;
    level = nextVoiceLevel(level, 0.004);
    expect(level).toBe(0.004);
    // Five silent steps leave 0.004 × 0.97⁵ ≈ 0.0034, so half a second's pause at 100 ms a step
    // hardly moves the level.
    for (let i = 0; i < 5; i++) level = nextVoiceLevel(level, 0);
    expect(level).toBeGreaterThan(0.003);
    // After 205 silent steps in all about 0.000008 is left, far under the floor, and `mixGain`
    // then works from `QUIET_VOICE`.
    for (let i = 0; i < 200; i++) level = nextVoiceLevel(level, 0);
    expect(level).toBeLessThan(QUIET_VOICE);
  });

  it('keeps the gain down between the jingle\'s loud notes, so the next one does not burst through', () => {
    // loud, soft, softer, loud again: the energies a jingle shows every 100 ms
    let level = 0;
    // The remembered levels are 0.03, 0.027, 0.0243 and 0.03: each soft note is overruled by 0.9
    // times the level before it.
    const gains = [0.03, 0.015, 0.004, 0.03].map((e) => mixGain(QUIET_VOICE, (level = nextMusicLevel(level, e))));
    // Each gain is tried against a loud note of 0.03, as if one arrived before the next reading.
    // The worst is at 0.0243: 0.002 / 0.0243 × 0.03 ≈ 0.00247, within 0.002 × 1.3 = 0.0026.
    // Without the memory, the gain for 0.004 would let through 0.015.
    for (const g of gains) expect(g * g * 0.03).toBeLessThanOrEqual(MUSIC_TO_VOICE * QUIET_VOICE * 1.3);
  });
});

/** A media element whose `play()` the test answers. */
function element(answers: Array<'play' | 'NotAllowedError' | 'AbortError'>) {
  // Each call takes the next answer from the list, and once the list is empty every further play
  // succeeds. A refusal carries its kind in `name`, as a browser's own rejection does.
  const el = { src: 'x.mp3', srcObject: null, play: vi.fn(() => {
    const answer = answers.shift() ?? 'play';
    return answer === 'play' ? Promise.resolve() : Promise.reject(Object.assign(new Error(answer), { name: answer }));
  }) };
  return el as unknown as HTMLMediaElement & { play: ReturnType<typeof vi.fn> };
}
/**
 * A zero timeout runs after the pending promise callbacks, so the refusals have been handled by
 * the time it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('sound the browser holds back until a tap', () => {
  it('tells once for everything refused, plays it all on the tap, and tells again what is refused again', async () => {
    const told = vi.fn();
    const gate = new AutoplayGate(told);
    // The teacher's sound is refused again on the first tap and plays on the second; the music is
    // refused only once.
    const teacher = element(['NotAllowedError', 'NotAllowedError', 'play']);
    const music = element(['NotAllowedError', 'play']);
    gate.play(teacher);
    gate.play(music);
    await settle();
    expect(told).toHaveBeenCalledTimes(1);
    expect(gate.waiting).toBe(true);
    // Both are tried again: the music plays, while the teacher's new refusal causes the second
    // telling.
    gate.resume();
    await settle();
    expect(told).toHaveBeenCalledTimes(2);
    expect(music.play).toHaveBeenCalledTimes(2);
    gate.resume();
    await settle();
    expect(teacher.play).toHaveBeenCalledTimes(3);
    expect(gate.waiting).toBe(false);
    expect(told).toHaveBeenCalledTimes(2);
  });

  it('holds nothing for a play cut short by a new source, nor for sound stopped meanwhile', async () => {
    const told = vi.fn();
    const gate = new AutoplayGate(told);
    gate.play(element(['AbortError']));
    const stopped = element(['NotAllowedError']);
    gate.play(stopped);
    await settle();
    gate.forget(stopped);
    expect(gate.waiting).toBe(false);
    gate.resume();
    // The count is what proves it was forgotten: a second `play()` would have succeeded, so
    // nothing else would show it.
    expect(stopped.play).toHaveBeenCalledTimes(1);
  });
});

describe('the device check\'s readings', () => {
  it.each([
    ['silence', 0, 0],
    ['−60 dBFS', 0.001, 0],
    ['−30 dBFS', Math.SQRT2 * 0.0316, 50],
    ['full scale', Math.SQRT2, 100],
  ])('the level bar for a sine at %s', (_case, amplitude, volume) => {
    // With 64 samples to a period, 1024 samples hold 16 whole cycles, so the root mean square is
    // the amplitude divided by √2. That is why full scale is given as √2 in the table.
    const samples = Float32Array.from({ length: 1024 }, (_, i) => amplitude * Math.sin((2 * Math.PI * i) / 64));
    expect(volumeOf(samples)).toBe(volume);
  });

  it.each([
    ['NotAllowedError', 'camera', { code: 'denied', msg: '没有使用摄像头的权限' }],
    ['SecurityError', 'microphone', { code: 'denied', msg: '没有使用麦克风的权限' }],
    ['NotFoundError', 'camera', { code: 'unavailable', msg: '没有找到摄像头' }],
    ['NotReadableError', 'microphone', { code: 'failed', msg: '无法打开麦克风' }],
  ] as const)('a device that will not open with %s', (name, device, error) => {
    // The error's name decides the code, and the device decides the wording.
    expect(deviceFailure(Object.assign(new Error(name), { name }), device)).toEqual(error);
  });
});

describe('the device check\'s picture', () => {
  it('closes the check\'s devices when its page goes without ending the check', async () => {
    document.body.innerHTML = '<div id="stack"><iframe name="device_check"></iframe></div>';
    const root = document.getElementById('stack')!;
    const checkGone = vi.fn();
    const pages = new RoomPages({
      root, surface: () => root.querySelector('iframe'), onPage: (_p, fn) => fn(), resolve: (_p, path) => path,
    }, () => {}, checkGone);
    pages.placeCheck('p1', 'device_check', { x: 0, y: 0, w: 300, h: 225 }, new MediaStream());
    expect(pages.keys()).toEqual(['check']);
    // the check took its own picture away: nothing more to close
    pages.placeCheck('p1', 'device_check', { x: 0, y: 0, w: 300, h: 225 }, null);
    expect(checkGone).not.toHaveBeenCalled();
    pages.placeCheck('p1', 'device_check', { x: 0, y: 0, w: 300, h: 225 }, new MediaStream());
    // The page vanishes while its picture is still placed, unlike the `null` call above. The
    // removal is looked for only after `settle`, so it need not be noticed synchronously.
    root.querySelector('iframe')!.remove();
    await settle();
    expect(checkGone).toHaveBeenCalledTimes(1);
    expect(pages.keys()).toEqual([]);
    pages.dispose();
  });
});
