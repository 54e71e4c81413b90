import { describe, expect, it } from 'vitest';
import type { RtcEnterRoomOptions, RtcError, RtcEvent, RtcModule } from './definitions';

/** The far side of the room as a contract run plays it, and what a frame shows. */
interface RtcControls {
  failNextEnter(error: RtcError): void;
  remoteUserEnters(userId: string): void;
  remoteUserLeaves(userId: string): void;
  pictureOn(fixedOn: string): string | null;
}

type Subject = RtcModule & RtcControls;

const enter: RtcEnterRoomOptions = { appId: 1400000001, userId: 'studentId7', roomId: 5001, userSig: 'sig-7' };
const teacher = 'teacherId3';
const rect = { x: 0, y: 0, w: 210, h: 160 };

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function listen(rtc: Subject): RtcEvent[] {
  const events: RtcEvent[] = [];
  rtc.setTRTCListener((event) => events.push(event));
  return events;
}

/** Event actions with the remote user they name, for compact comparison. */
const brief = (events: RtcEvent[]): string[] =>
  events.map((e) => `${e.action}:${e.status}${'userId' in e ? `:${e.userId}` : ''}`);

/** The behaviour the classroom and its camera tiles rely on from every media room. */
export function describeRtcContract(make: () => Subject): void {
  describe('real-time media contract', () => {
    it('reports entering after the call, then hears a teacher who was already there', async () => {
      const rtc = make();
      const events = listen(rtc);
      rtc.remoteUserEnters(teacher);
      rtc.enterRoom(enter);
      expect(events).toEqual([]);
      await settle();
      expect(brief(events)).toEqual(['enterRoom:true', `firstAudioFrame:true:${teacher}`]);
    });

    it('reports remote users coming and going in order, and nothing once we have left', async () => {
      const rtc = make();
      const events = listen(rtc);
      rtc.enterRoom(enter);
      await settle();
      rtc.remoteUserEnters(teacher);
      rtc.remoteUserEnters('teacherId9');
      rtc.remoteUserLeaves('teacherId9');
      await settle();
      rtc.exitRoom();
      rtc.remoteUserLeaves(teacher);
      rtc.remoteUserEnters(teacher);
      await settle();
      expect(brief(events)).toEqual([
        'enterRoom:true',
        `firstAudioFrame:true:${teacher}`,
        'firstAudioFrame:true:teacherId9',
        'remoteUserLeaveRoom:true:teacherId9',
      ]);
    });

    it('reports a refused entry with our own error and hears nobody in that room', async () => {
      const rtc = make();
      const events = listen(rtc);
      rtc.remoteUserEnters(teacher);
      rtc.failNextEnter({ code: 'denied', msg: 'bad signature' });
      rtc.enterRoom(enter);
      await settle();
      rtc.remoteUserLeaves(teacher);
      await settle();
      expect(events).toEqual([{ action: 'enterRoom', status: false, error: { code: 'denied', msg: 'bad signature' } }]);
    });

    it('delivers events to the newest listener only', async () => {
      const rtc = make();
      const first = listen(rtc);
      const second = listen(rtc);
      rtc.enterRoom(enter);
      await settle();
      expect(first).toEqual([]);
      expect(brief(second)).toEqual(['enterRoom:true']);
    });

    it('shows the teacher on a started view only while they are in the room with us', async () => {
      const rtc = make();
      rtc.enterRoom(enter);
      await settle();
      rtc.startRemoteView({ remoteUid: teacher, fixedOn: 'teacherAudio', rect });
      const seen = [rtc.pictureOn('teacherAudio')];
      rtc.remoteUserEnters(teacher);
      await settle();
      seen.push(rtc.pictureOn('teacherAudio'));
      rtc.stopRemoteView({ remoteUid: teacher });
      seen.push(rtc.pictureOn('teacherAudio'));
      rtc.startRemoteView({ remoteUid: teacher, fixedOn: 'teacherAudio', rect });
      seen.push(rtc.pictureOn('teacherAudio'));
      rtc.remoteUserLeaves(teacher);
      await settle();
      seen.push(rtc.pictureOn('teacherAudio'));
      expect(seen).toEqual([null, teacher, null, teacher, null]);
    });

    it('shows our own preview on its frame until it is stopped, in the room or not', () => {
      const rtc = make();
      rtc.startLocalPreview({ fixedOn: 'studentAudio', rect });
      const seen = [rtc.pictureOn('studentAudio'), rtc.pictureOn('teacherAudio')];
      rtc.stopLocalPreview();
      seen.push(rtc.pictureOn('studentAudio'));
      expect(seen).toEqual(['local', null, null]);
    });
  });
}
