import type { App } from '../../../toolkit';
import type { RtcModule, RtcRect } from '../../../platform/rtc/definitions';

/** A tile's picture fills the whole frame, from its top left corner. */
const wholeFrame = (rect: { w: number; h: number }): RtcRect => ({ x: 0, y: 0, w: rect.w, h: rect.h });

/**
 * The frame's size: the opening rectangle at first, then whatever size the classroom lays the frame
 * at when the window turns or is resized. `on` is told the new size.
 */
function frameSize(app: App, rect: { w: number; h: number }, on: () => void) {
  const size = { w: rect.w, h: rect.h };
  app.addEventListener('resize', (ret) => {
    if (ret.w === size.w && ret.h === size.h) return;
    size.w = ret.w;
    size.h = ret.h;
    on();
  });
  return size;
}

/** The student's own camera picture, placed on this frame. */
export function useStudentTile(app: App, rtc: RtcModule, params: { rect: { w: number; h: number } }) {
  let size = params.rect;
  let previewOn = false;
  function startPreview() {
    previewOn = true;
    rtc.startLocalPreview({ fixedOn: 'studentAudio', rect: wholeFrame(size) });
    rtc.setLocalViewFillMode({ type: 0 });
  }
  function fnStart() {
    size = frameSize(app, params.rect, () => { if (previewOn) startPreview(); });
    startPreview();
    app.on('videoBi', (extra) => {
      if (extra.piFlag === 1) {
        previewOn = false;
        rtc.stopLocalPreview();
      } else startPreview();
    });
  }
  return { fnStart };
}

/** The teacher's camera picture, placed on this frame; the frame closes when the teacher leaves. */
export function useTeacherTile(app: App, rtc: RtcModule, params: { userId: string; rect: { w: number; h: number } }) {
  const remoteUid = params.userId;
  let size = params.rect;
  let viewOn = false;
  function startView() {
    viewOn = true;
    rtc.startRemoteView({ rect: wholeFrame(size), fixedOn: 'teacherAudio', remoteUid });
  }
  function stopView() {
    viewOn = false;
    rtc.stopRemoteView({ remoteUid });
  }
  function fnStart() {
    size = frameSize(app, params.rect, () => { if (viewOn) startView(); });
    startView();
    rtc.setRemoteViewFillMode({ remoteUid, type: 0 });
    app.on('remoteUserLeaveRoom', () => {
      stopView();
      app.closeFrame();
    });
    app.on('teacherVideo', (extra) => {
      if (extra.key === 1) {
        stopView();
      } else {
        rtc.setRemoteViewFillMode({ remoteUid, type: 0 });
        startView();
      }
    });
  }
  return { fnStart };
}
