/*
 * Exercises `RtcWeb` against a stub host: calls go out through `rtcCall`, and events come back
 * through the callback handed to `rtcListen`. With no host at all, the module must answer an entry
 * itself.
 */
import { describe, expect, it } from 'vitest';
import type { RtcEvent } from './definitions';
import { RtcWeb } from './web';

/**
 * A timer runs only after queued microtasks, so awaiting this lets the `queueMicrotask` answer
 * arrive first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('media module in the web shell', () => {
  it('hands every call to the host with its options as JSON, for its own page', () => {
    const calls: Array<[string, string, unknown]> = [];
    const rtc = new RtcWeb({ rtcCall: (pageId, op, json) => calls.push([pageId, op, JSON.parse(json)]), rtcListen: () => {} }, 'p7');
    rtc.enterRoom({ appId: 1, userId: 'studentId37', roomId: 101, userSig: 's' });
    rtc.startLocalPreview({ fixedOn: 'studentAudio', rect: { x: 0, y: 0, w: 10, h: 10 } });
    rtc.muteRemoteAudio({ remoteUid: 'teacherId12', mute: true });
    // Takes no options, so `call` falls back to `{}` and the host still gets parseable JSON.
    rtc.stopBGM();
    expect(calls).toEqual([
      ['p7', 'enterRoom', { appId: 1, userId: 'studentId37', roomId: 101, userSig: 's' }],
      ['p7', 'startLocalPreview', { fixedOn: 'studentAudio', rect: { x: 0, y: 0, w: 10, h: 10 } }],
      ['p7', 'muteRemoteAudio', { remoteUid: 'teacherId12', mute: true }],
      ['p7', 'stopBGM', {}],
    ]);
  });

  it("gives the listener the host's events, skipping any that are not JSON", () => {
    // Does nothing until `setTRTCListener` registers and `rtcListen` swaps in the real callback,
    // so deliver only after that.
    let deliver: (json: string) => void = () => {};
    const rtc = new RtcWeb({ rtcCall: () => {}, rtcListen: (_p, fn) => (deliver = fn) }, 'p7');
    const heard: RtcEvent[] = [];
    rtc.setTRTCListener((e) => heard.push(e));
    deliver('{"action":"firstAudioFrame","status":true,"userId":"teacherId12"}');
    // The parse error must be swallowed inside the callback; if it escaped, it would throw here.
    deliver('not json');
    expect(heard).toEqual([{ action: 'firstAudioFrame', status: true, userId: 'teacherId12' }]);
  });

  it('answers an entry with unavailable, after the call, where no host holds media', async () => {
    const rtc = new RtcWeb(undefined, 'p7');
    const heard: RtcEvent[] = [];
    rtc.setTRTCListener((e) => heard.push(e));
    rtc.enterRoom({ appId: 1, userId: 'studentId37', roomId: 101, userSig: 's' });
    // Checked before any await, while the queued answer cannot have run yet.
    expect(heard).toEqual([]);
    await flush();
    expect(heard).toEqual([{ action: 'enterRoom', status: false, error: { code: 'unavailable', msg: '没有可用的音视频服务' } }]);
  });
});
