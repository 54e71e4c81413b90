import type { RtcEnterRoomOptions, RtcError, RtcEvent, RtcModule } from './definitions';
import type { ContractCase, ContractExpect } from '../testing/contract';

/**
 * The far side of the room as a contract run plays it, and what we show and send. Reads and
 * controls may answer later (a run in a browser answers across the wire); module calls are made
 * in order and never awaited, since events never arrive inside the call that caused them.
 */
export interface RtcContractSubject extends RtcModule {
  /** Our entry: who we are, in which room, with our signature. */
  readonly me: RtcEnterRoomOptions;
  /** The remote users the far side can bring into our room, at least one. */
  readonly others: readonly string[];
  /** The next `enterRoom` is refused; resolves to the error code it will report. */
  failNextEnter(): RtcError['code'] | Promise<RtcError['code']>;
  remoteUserEnters(userId: string): void | Promise<void>;
  remoteUserLeaves(userId: string): void | Promise<void>;
  /** What the frame `fixedOn` shows now: "local" for our preview, a remote user's id for their live picture, or null. */
  pictureOn(fixedOn: string): string | null | Promise<string | null>;
  /** Remote user `userId`'s sound plays for us. */
  hears(userId: string): boolean | Promise<boolean>;
  /** Our microphone reaches the room (captured, sent and not muted). */
  sendsSound(): boolean | Promise<boolean>;
  /** Lets whatever is on its way arrive. */
  settle(): Promise<void>;
}

const rect = { x: 0, y: 0, w: 210, h: 160 };

function listen(rtc: RtcContractSubject): RtcEvent[] {
  const events: RtcEvent[] = [];
  rtc.setTRTCListener((event) => events.push(event));
  return events;
}

/** Event actions with the remote user they name, for compact comparison. */
const brief = (events: RtcEvent[]): string[] =>
  events.map((e) => `${e.action}:${e.status}${'userId' in e ? `:${e.userId}` : ''}`);

/** The behaviour the classroom and its camera tiles rely on from every media room, case by case. */
export function rtcContract(expect: ContractExpect): ContractCase<RtcContractSubject>[] {
  return [
    ['reports entering after the call, then hears a remote user who was already there', async (rtc) => {
      const [teacher] = rtc.others;
      const events = listen(rtc);
      await rtc.remoteUserEnters(teacher);
      rtc.enterRoom(rtc.me);
      expect(events).toEqual([]);
      await expect.poll(() => brief(events)).toEqual(['enterRoom:true', `firstAudioFrame:true:${teacher}`]);
    }],

    ['reports remote users coming and going in order, and nothing once we have left', async (rtc) => {
      const events = listen(rtc);
      rtc.enterRoom(rtc.me);
      await expect.poll(() => brief(events)).toEqual(['enterRoom:true']);
      const heard: string[] = ['enterRoom:true'];
      for (const userId of rtc.others) {
        await rtc.remoteUserEnters(userId);
        heard.push(`firstAudioFrame:true:${userId}`);
        await expect.poll(() => brief(events)).toEqual(heard);
      }
      const last = rtc.others[rtc.others.length - 1];
      await rtc.remoteUserLeaves(last);
      heard.push(`remoteUserLeaveRoom:true:${last}`);
      await expect.poll(() => brief(events)).toEqual(heard);
      rtc.exitRoom();
      await rtc.settle();
      if (rtc.others.length > 1) await rtc.remoteUserLeaves(rtc.others[0]);
      await rtc.remoteUserEnters(last);
      await rtc.settle();
      expect(brief(events)).toEqual(heard);
    }],

    ['reports a refused entry with our own error and hears nobody in that room', async (rtc) => {
      const [teacher] = rtc.others;
      const events = listen(rtc);
      await rtc.remoteUserEnters(teacher);
      const code = await rtc.failNextEnter();
      rtc.enterRoom(rtc.me);
      await expect.poll(() => events.length).toBe(1);
      const [event] = events;
      expect(event.action === 'enterRoom' && event.status === false && event.error?.code === code && !!event.error.msg).toBe(true);
      await rtc.remoteUserLeaves(teacher);
      await rtc.settle();
      expect(events).toHaveLength(1);
    }],

    ['delivers events to the newest listener only', async (rtc) => {
      const first = listen(rtc);
      const second = listen(rtc);
      rtc.enterRoom(rtc.me);
      await expect.poll(() => brief(second)).toEqual(['enterRoom:true']);
      expect(first).toEqual([]);
    }],

    ['shows a remote user on a started view only while they are in the room with us, and nobody else there', async (rtc) => {
      const [teacher, other] = rtc.others;
      rtc.enterRoom(rtc.me);
      rtc.startRemoteView({ remoteUid: teacher, fixedOn: 'teacherAudio', rect });
      await rtc.settle();
      expect(await rtc.pictureOn('teacherAudio')).toBeNull();
      await rtc.remoteUserEnters(teacher);
      if (other) await rtc.remoteUserEnters(other);
      await expect.poll(() => rtc.pictureOn('teacherAudio')).toBe(teacher);
      // a view of someone else shows them, or nothing while they are not here: never the teacher
      rtc.startRemoteView({ remoteUid: other ?? 'teacherId999', fixedOn: 'otherAudio', rect });
      await expect.poll(() => rtc.pictureOn('otherAudio')).toBe(other ?? null);
      expect(await rtc.pictureOn('teacherAudio')).toBe(teacher);
      rtc.stopRemoteView({ remoteUid: teacher });
      await expect.poll(() => rtc.pictureOn('teacherAudio')).toBeNull();
      rtc.startRemoteView({ remoteUid: teacher, fixedOn: 'teacherAudio', rect });
      await expect.poll(() => rtc.pictureOn('teacherAudio')).toBe(teacher);
      await rtc.remoteUserLeaves(teacher);
      await expect.poll(() => rtc.pictureOn('teacherAudio')).toBeNull();
    }],

    ['shows our own preview on its frame until it is stopped, in the room or not', async (rtc) => {
      rtc.startLocalPreview({ fixedOn: 'studentAudio', rect });
      await expect.poll(() => rtc.pictureOn('studentAudio')).toBe('local');
      expect(await rtc.pictureOn('teacherAudio')).toBeNull();
      rtc.stopLocalPreview();
      await expect.poll(() => rtc.pictureOn('studentAudio')).toBeNull();
    }],

    ['mutes and unmutes what our microphone sends', async (rtc) => {
      await rtc.remoteUserEnters(rtc.others[0]);
      rtc.enterRoom(rtc.me);
      rtc.startLocalAudio();
      await expect.poll(() => rtc.sendsSound()).toBe(true);
      rtc.muteLocalAudio({ mute: true });
      await expect.poll(() => rtc.sendsSound()).toBe(false);
      rtc.muteLocalAudio({ mute: false });
      await expect.poll(() => rtc.sendsSound()).toBe(true);
      rtc.stopLocalAudio();
      await expect.poll(() => rtc.sendsSound()).toBe(false);
    }],

    ["mutes and unmutes one remote user's sound for us alone", async (rtc) => {
      const [teacher, other] = rtc.others;
      for (const userId of rtc.others) await rtc.remoteUserEnters(userId);
      rtc.enterRoom(rtc.me);
      await expect.poll(() => rtc.hears(teacher)).toBe(true);
      rtc.muteRemoteAudio({ remoteUid: teacher, mute: true });
      await expect.poll(() => rtc.hears(teacher)).toBe(false);
      if (other) expect(await rtc.hears(other)).toBe(true);
      rtc.muteRemoteAudio({ remoteUid: teacher, mute: false });
      await expect.poll(() => rtc.hears(teacher)).toBe(true);
      rtc.muteRemoteAudio({ remoteUid: other ?? 'teacherId999', mute: true });
      await rtc.settle();
      expect(await rtc.hears(teacher)).toBe(true);
    }],
  ];
}
