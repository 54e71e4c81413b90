import { reactive } from 'vue';
import type { App } from '../../../toolkit';
import type { RtcEvent, RtcModule, RtcRect } from '../../../platform/rtc/definitions';
import { signalRect, type SignalLevel } from '../signal/signal';

export interface SignalLinks {
  /** The teacher's user id in the room. */
  teacherUserID(): string;
  /** The tile's placeholder now. */
  tileRect(who: 'student' | 'teacher'): RtcRect;
}

/**
 * What the classroom shows of the room's health: a signal mark over each camera tile (the
 * student's own sending, and the link with the teacher), told to the mark frames as the room
 * reports it, and the "点一下打开声音" button while the browser holds the room's sound back.
 */
export function useClassroomSignal(app: App, rtc: RtcModule, links: SignalLinks) {
  const state = reactive({
    student: 0 as SignalLevel,
    teacher: 0 as SignalLevel,
    /** The browser refused to play the room's sound until a tap. */
    soundBlocked: false,
  });

  /** Lays the signal mark over the tile's top right corner, above the tile's picture. */
  function openMark(who: 'student' | 'teacher') {
    app.openFrame({ url: who === 'student' ? 'studentSignal' : 'teacherSignal', rect: signalRect(links.tileRect(who)), bounces: false, bgColor: 'rgba(0,0,0,0)' });
  }

  function onMediaEvent(event: RtcEvent) {
    if (event.action === 'autoplayFailed') {
      state.soundBlocked = true;
    } else if (event.action === 'networkQuality') {
      state.student = event.localQuality.level;
      state.teacher = event.remoteQuality.find((q) => q.userId === links.teacherUserID())?.level ?? 0;
      app.send('signalMark', { student: state.student, teacher: state.teacher });
    }
  }

  /** The tap on "点一下打开声音": the held sound plays (the room says again if it still cannot). */
  function fnResumeSound() {
    state.soundBlocked = false;
    rtc.resumeAudio();
  }

  return { state, openMark, onMediaEvent, fnResumeSound };
}
