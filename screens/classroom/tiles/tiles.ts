import type { App } from '../../../toolkit';
import type { RtcModule, RtcRect } from '../../../platform/rtc/definitions';

/** A tile's picture fills the whole frame, from its top left corner. */
const wholeFrame = (rect: { w: number; h: number }): RtcRect => ({ x: 0, y: 0, w: rect.w, h: rect.h });

/** The student's own camera picture, placed on this frame. */
export function useStudentTile(app: App, rtc: RtcModule, params: { rect: { w: number; h: number } }) {
  function startPreview() {
    rtc.startLocalPreview({ fixedOn: 'studentAudio', rect: wholeFrame(params.rect) });
    rtc.setLocalViewFillMode({ type: 0 });
  }
  function fnStart() {
    startPreview();
    app.on('videoBi', (extra) => {
      if (extra.piFlag === 1) rtc.stopLocalPreview();
      else startPreview();
    });
  }
  return { fnStart };
}

/** The teacher's camera picture, placed on this frame; the frame closes when the teacher leaves. */
export function useTeacherTile(app: App, rtc: RtcModule, params: { userId: string; rect: { w: number; h: number } }) {
  const remoteUid = params.userId;
  function startView() {
    rtc.startRemoteView({ rect: wholeFrame(params.rect), fixedOn: 'teacherAudio', remoteUid });
  }
  function fnStart() {
    startView();
    rtc.setRemoteViewFillMode({ remoteUid, type: 0 });
    app.on('remoteUserLeaveRoom', () => {
      rtc.stopRemoteView({ remoteUid });
      app.closeFrame();
    });
    app.on('teacherVideo', (extra) => {
      if (extra.key === 1) {
        rtc.stopRemoteView({ remoteUid });
      } else {
        rtc.setRemoteViewFillMode({ remoteUid, type: 0 });
        startView();
      }
    });
  }
  return { fnStart };
}
