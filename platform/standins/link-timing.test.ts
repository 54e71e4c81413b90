/*
 * Fake timers let seconds of waiting pass in one call, so each decision is pinned to the
 * millisecond. The pauses are checked as plain sequences of numbers. The watch is checked through
 * a log of its two callbacks, whose order shows what it decided at each beat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECT_TIMEOUT_MS, HEARTBEAT_MS, LinkWatch, ReconnectPauses, SILENT_BEATS } from './link-timing';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the pauses before reconnecting', () => {
  it.each([
    { case: 'doubling up to the cap', drops: [false, false, false, false, false], pauses: [500, 1000, 2000, 4000, 4000] },
    { case: 'an expiry at once, not counted', drops: [false, true, false, true], pauses: [500, 0, 1000, 0] },
  ])('$case', ({ drops, pauses }) => {
    const p = new ReconnectPauses(500, 4000);
    expect(drops.map((expired) => p.next(expired))).toEqual(pauses);
    // Expiries leave the count alone: the second case has four drops but two attempts, so its
    // pause after the first expiry is 1000, not 2000.
    expect(p.attempts).toBe(drops.filter((expired) => !expired).length);
    p.reset();
    expect(p.next(false)).toBe(500);
  });
});

describe('watching a link', () => {
  function watch() {
    const seen: string[] = [];
    const w = new LinkWatch(() => seen.push('dead'), () => seen.push('ping'));
    return { w, seen };
  }

  it('gives up a socket that does not open in time, and not one that opened', () => {
    const late = watch();
    vi.advanceTimersByTime(CONNECT_TIMEOUT_MS - 1);
    expect(late.seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(late.seen).toEqual(['dead']);
    const opened = watch();
    opened.w.opened();
    // These 8 s span the beats at 3 s and 6 s, so a ping is already logged; only `dead`, due at 9
    // s, must be absent.
    vi.advanceTimersByTime(CONNECT_TIMEOUT_MS);
    expect(opened.seen).not.toContain('dead');
    opened.w.stop();
  });

  it('asks for a sign of life after a silent beat, counts the link dead after the silent beats, and is kept by any word', () => {
    const { w, seen } = watch();
    w.opened();
    vi.advanceTimersByTime(HEARTBEAT_MS); // the beat right after opening counts the opening as heard
    expect(seen).toEqual([]);
    for (let beat = 1; beat < SILENT_BEATS; beat++) vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(seen).toEqual(Array(SILENT_BEATS - 1).fill('ping'));
    // One silent beat is already counted, so without this word the next beat would be `dead`; with
    // it that beat clears the count and the following one pings.
    w.heard();
    vi.advanceTimersByTime(HEARTBEAT_MS * 2);
    expect(seen).toEqual(Array(SILENT_BEATS).fill('ping'));
    vi.advanceTimersByTime(HEARTBEAT_MS * SILENT_BEATS);
    expect(seen.at(-1)).toBe('dead');
    // once dead it beats no more
    const count = seen.length;
    vi.advanceTimersByTime(HEARTBEAT_MS * 10);
    expect(seen).toHaveLength(count);
  });
});
