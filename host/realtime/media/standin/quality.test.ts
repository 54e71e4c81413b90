/*
 * Tests the grading of connection figures and the lowering of the video sent, first as plain
 * functions and then as a running watch. The plain functions get hand-written statistics and
 * encodings. The timed tests share a fake connection: a test sets its line, advances the fake
 * clock so that the watch polls, then looks at the emitted events, the lowered flag and the
 * encodings that reached the video sender. Expected times count from the first reading that falls
 * on a poll, not from the moment the line was set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RtcEvent } from '../../../../platform/rtc/definitions';
import { gradeQuality, HOLD_MS, LOWERED, QUALITY_POLL_MS, QualityWatch, readFigures, sendLimits } from './quality';

describe('the three-step grade', () => {
  // Figures left out of a row differ in effect: a missing bit rate is ignored, while a missing
  // round trip gives 0 whatever the rest says.
  it.each([
    ['a quiet line', { rtt: 40, loss: 0, jitter: 5, bitrate: 1500 }, 3],
    ['no bit rate reported', { rtt: 40, loss: 0, jitter: 5 }, 3],
    ['a long round trip', { rtt: 300, loss: 0, jitter: 5, bitrate: 1500 }, 2],
    ['some loss', { rtt: 40, loss: 3, jitter: 5 }, 2],
    ['some jitter', { rtt: 40, loss: 0, jitter: 40 }, 2],
    ['little room out', { rtt: 40, loss: 0, jitter: 5, bitrate: 200 }, 2],
    ['a very long round trip', { rtt: 600, loss: 0, jitter: 5 }, 1],
    ['heavy loss, all else fine', { rtt: 40, loss: 12, jitter: 5, bitrate: 1500 }, 1],
    ['heavy jitter', { rtt: 40, loss: 0, jitter: 120 }, 1],
    ['almost no room out', { rtt: 40, loss: 0, jitter: 5, bitrate: 80 }, 1],
    ['no round trip yet', { loss: 0, jitter: 0 }, 0],
  ])('%s: %s', (_case, figures, level) => {
    expect(gradeQuality(figures)).toBe(level);
  });
});

const pair = { type: 'candidate-pair', id: 'CP1', nominated: true, state: 'succeeded', currentRoundTripTime: 0.12, availableOutgoingBitrate: 800_000 };

describe('figures from a connection\'s statistics', () => {
  it('takes the chosen pair\'s round trip and room out, the far side\'s report of our packets, and our own loss since the last reading', () => {
    // Both pairs are nominated and succeeded and CP1 comes first, so only the transport's selected
    // id leads to CP2; taking CP1 would give 900 ms instead of 120.
    const stats = [
      { type: 'transport', id: 'T', selectedCandidatePairId: 'CP2' },
      { ...pair, id: 'CP1', currentRoundTripTime: 0.9 },
      { ...pair, id: 'CP2' },
      { type: 'remote-inbound-rtp', id: 'RA', kind: 'audio', fractionLost: 0.01, jitter: 0.004 },
      { type: 'remote-inbound-rtp', id: 'RV', kind: 'video', fractionLost: 0.05, jitter: 0.02 },
      { type: 'inbound-rtp', id: 'IA', kind: 'audio', packetsLost: 30, packetsReceived: 1000, jitter: 0.05 },
    ];
    // The earlier counts leave 30 - 20 = 10 lost and 1000 - 910 = 90 received, hence 10 %. For
    // sending, the worse of the sound and video reports counts: 5 % and 20 ms.
    const figures = readFigures(stats, { lost: 20, received: 910 });
    expect(figures).toEqual({
      sending: { rtt: 120, bitrate: 800, loss: 5, jitter: 20 },
      // 10 lost of 100 since the last reading
      link: { rtt: 120, bitrate: 800, loss: 10, jitter: 50 },
      counts: { lost: 30, received: 1000 },
    });
  });

  it('knows nothing before a pair is chosen', () => {
    expect(readFigures([{ type: 'candidate-pair', id: 'CP1', state: 'in-progress' }], undefined)).toBeNull();
  });
});

describe('the video sender\'s encodings', () => {
  it.each([
    ['lowered', true, 15, { ...LOWERED }],
    ['lowered, the classroom asking fewer frames still', true, 5, { ...LOWERED, maxFramerate: 5 }],
    ['as the classroom set it', false, 15, { scaleResolutionDownBy: 1, maxFramerate: 15 }],
  ])('%s', (_case, lowered, frameRate, want) => {
    // The odd bit rate of 999 makes the first call report a change in every row: lowering
    // overwrites it, restoring deletes it.
    const params = { encodings: [{ maxBitrate: 999, scaleResolutionDownBy: 1 }] } as unknown as RTCRtpSendParameters;
    expect(sendLimits(params, lowered, frameRate)).toBe(true);
    expect(params.encodings[0]).toEqual(want);
    // A second call must find nothing to change, since the watch runs this on every poll while
    // lowered and calls setParameters only on true.
    expect(sendLimits(params, lowered, frameRate)).toBe(false);
  });
});

/** A connection whose statistics the test sets, with a video and a sound sender. */
function connection() {
  let stats: object[] = [];
  const video = { params: { encodings: [{ maxFramerate: 15 }] } as unknown as RTCRtpSendParameters, set: vi.fn() };
  const audio = { set: vi.fn() };
  const pc = {
    getStats: async () => new Map(stats.map((s, i) => [String(i), s])),
    getTransceivers: () => [
      { receiver: { track: { kind: 'audio' } }, sender: { getParameters: () => ({ encodings: [{}] }), setParameters: audio.set } },
      {
        receiver: { track: { kind: 'video' } },
        sender: {
          // Handing out a copy means that edited encodings count only once setParameters is
          // called, so a forgotten call would show up.
          getParameters: () => structuredClone(video.params),
          setParameters: async (p: RTCRtpSendParameters) => { video.params = p; video.set(p); },
        },
      },
    ],
  } as unknown as RTCPeerConnection;
  // Takes milliseconds and percent and stores seconds and a fraction, as the statistics carry
  // them; the line stays so until set again.
  const line = (rtt: number, loss: number) => {
    stats = [{ ...pair, currentRoundTripTime: rtt / 1000 }, { type: 'remote-inbound-rtp', id: 'R', kind: 'video', fractionLost: loss / 100, jitter: 0.005 }];
  };
  return { pc, video, audio, line };
}

describe('lowering what we send while the connection stays poor', () => {
  // The fake clock has to be in place before the watch starts, because it drives both the polling
  // interval and the Date.now that times the runs.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function watched() {
    const c = connection();
    const events: Array<Extract<RtcEvent, { action: 'networkQuality' }>> = [];
    const watch = new QualityWatch({ connections: () => [['teacherId12', c.pc]], emit: (e) => events.push(e), frameRate: () => 15 });
    watch.start();
    // The async form lets each poll's awaited getStats settle as the clock moves.
    const after = (ms: number) => vi.advanceTimersByTimeAsync(ms);
    return { ...c, events, watch, after };
  }
  const scale = (c: { video: { params: RTCRtpSendParameters } }) => c.video.params.encodings[0].scaleResolutionDownBy ?? 1;

  it('tells the marks every 2 s, for our sending and for the connection', async () => {
    const w = watched();
    w.line(40, 0);
    await w.after(QUALITY_POLL_MS);
    expect(w.events).toEqual([{
      action: 'networkQuality', status: true,
      localQuality: { level: 3, rtt: 40, loss: 0, jitter: 5, bitrate: 800 },
      remoteQuality: [{ userId: 'teacherId12', level: 3, rtt: 40, loss: 0, jitter: 5, bitrate: 800 }],
    }]);
    w.line(40, 20);
    await w.after(QUALITY_POLL_MS);
    expect(w.events.map((e) => e.localQuality.level)).toEqual([3, 1]);
  });

  it('lowers after 10 s of poor readings, not before, and leaves the sound alone', async () => {
    const w = watched();
    w.line(700, 0);
    await w.after(QUALITY_POLL_MS); // the first poor reading
    // Now at 10 s, but the run began with the poll at 2 s and is only 8 s old; the poll at 12 s
    // completes it.
    await w.after(HOLD_MS - QUALITY_POLL_MS);
    expect(w.watch.lowered).toBe(false);
    await w.after(QUALITY_POLL_MS);
    expect(w.watch.lowered).toBe(true);
    expect(w.video.params.encodings[0]).toMatchObject(LOWERED);
    expect(w.audio.set).not.toHaveBeenCalled();
  });

  it('a fair reading in between starts the 10 s again', async () => {
    const w = watched();
    w.line(700, 0);
    // Poor at 2 to 8 s, fair at 10 s, poor again from 12 s: at 18 s the new run is 6 s old, and it
    // reaches 10 s at 22 s.
    await w.after(4 * QUALITY_POLL_MS);
    w.line(300, 0);
    await w.after(QUALITY_POLL_MS);
    w.line(700, 0);
    await w.after(4 * QUALITY_POLL_MS);
    expect(w.watch.lowered).toBe(false);
    expect(scale(w)).toBe(1);
    await w.after(2 * QUALITY_POLL_MS);
    expect(w.watch.lowered).toBe(true);
  });

  it('brings the picture back after 10 s of good readings, and not on a fair one', async () => {
    const w = watched();
    w.line(700, 0);
    await w.after(HOLD_MS + QUALITY_POLL_MS);
    expect(scale(w)).toBe(2);
    w.line(300, 0);
    await w.after(HOLD_MS + QUALITY_POLL_MS);
    expect(scale(w)).toBe(2);
    w.line(40, 0);
    // The first good poll comes 2 s after the line improves, so this wait covers only 8 s of good
    // readings.
    await w.after(HOLD_MS);
    expect(w.watch.lowered).toBe(true);
    await w.after(QUALITY_POLL_MS);
    expect(w.watch.lowered).toBe(false);
    expect(w.video.params.encodings[0]).toEqual({ scaleResolutionDownBy: 1, maxFramerate: 15 });
  });

  it('stops reading once stopped', async () => {
    const w = watched();
    w.line(40, 0);
    w.watch.stop();
    await w.after(5 * QUALITY_POLL_MS);
    expect(w.events).toEqual([]);
  });
});
