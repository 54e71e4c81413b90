/*
 * Runs each case of the shared real-time media contract as its own test, against a newly made fake
 * room, so no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { rtcContract, type RtcContractSubject } from './contract';
import { FakeRtc } from './fake';

const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** The fake room, with two remote users the far side can bring in. */
function fakeSubject(): RtcContractSubject {
  const rtc = new FakeRtc();
  // Tracks who the far side has brought in, which `hears` needs to answer.
  const remote = new Set<string>();
  return Object.assign(rtc, {
    me: { appId: 1400000001, userId: 'studentId7', roomId: 5001, userSig: 'sig-7' },
    others: ['teacherId3', 'teacherId9'],
    failNextEnter: () => {
      // The instance's own method now shadows the class's, so `rtc.failNextEnter` would call
      // itself without end; the prototype's method is called instead.
      FakeRtc.prototype.failNextEnter.call(rtc, { code: 'denied', msg: 'bad signature' });
      return 'denied' as const;
    },
    remoteUserEnters: (userId: string) => {
      remote.add(userId);
      FakeRtc.prototype.remoteUserEnters.call(rtc, userId);
    },
    remoteUserLeaves: (userId: string) => {
      remote.delete(userId);
      FakeRtc.prototype.remoteUserLeaves.call(rtc, userId);
    },
    // Sound is heard only while in the room, from a user who is present and not muted.
    hears: (userId: string) => rtc.inRoom && remote.has(userId) && !rtc.remoteAudioMuted.has(userId),
    sendsSound: () => rtc.inRoom && rtc.localAudio && !rtc.localAudioMuted,
    settle,
  });
}

describe('real-time media contract (fake)', () => {
  for (const [name, run] of rtcContract(expect)) it(name, () => run(fakeSubject()));
});
