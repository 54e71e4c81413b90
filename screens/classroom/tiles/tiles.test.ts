/*
 * Runs the student and teacher camera tiles as two frames of one classroom window, sharing a fake
 * media room that records which picture lies on which frame. `tiles()` starts both and returns
 * `send`, which plays the classroom's part by broadcasting an event and flushing it through. The
 * tests then read the media room to see pictures placed, stopped and laid again at a new size.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEACHER, classroomDevice } from '../testing/classroom-device';
import { useStudentTile, useTeacherTile } from './tiles';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The offset 369, 20 is the frame's place in the window. It must not reach the picture, which is
 * placed from the frame's own corner at 0, 0.
 */
const rect = { x: 369, y: 20, w: 215, h: 164 };

function tiles() {
  const device = classroomDevice();
  const classroom = device.page('zhibojian');
  const student = device.page('studentAudio', { winName: 'zhibojian', frameName: 'studentAudio', pageParam: { rect } });
  const teacher = device.page('teacherAudio', { winName: 'zhibojian', frameName: 'teacherAudio', pageParam: { rect, userId: TEACHER } });
  useStudentTile(student.app, device.rtc, { rect }).fnStart();
  useTeacherTile(teacher.app, device.rtc, { rect, userId: TEACHER }).fnStart();
  // The tiles have already asked for their pictures at this point; the room is entered and the
  // teacher arrives afterwards.
  device.rtc.enterRoom({ appId: 1, userId: 'studentId37', roomId: 301, userSig: 's' });
  device.rtc.remoteUserEnters(TEACHER);
  const send = async (name: 'videoBi' | 'teacherVideo' | 'remoteUserLeaveRoom', extra?: Record<string, number>) => {
    classroom.shell.sendEvent(name, extra);
    await device.hub.flush();
  };
  return { ...device, send, student, teacher };
}

describe('camera tiles', () => {
  it('place both pictures over the whole of their frames', async () => {
    const { rtc, hub } = tiles();
    await hub.flush();
    expect(rtc.localPreview).toEqual({ fixedOn: 'studentAudio', rect: { x: 0, y: 0, w: 215, h: 164 } });
    expect(rtc.localFillMode).toBe(0);
    expect(rtc.remoteViews.get(TEACHER)).toEqual({ fixedOn: 'teacherAudio', rect: { x: 0, y: 0, w: 215, h: 164 } });
    expect(rtc.remoteFillModes.get(TEACHER)).toBe(0);
    expect(rtc.pictureOn('teacherAudio')).toBe(TEACHER);
  });

  // The value 1 turns a picture off and any other value turns it on. The student's event carries
  // it as `piFlag`, the teacher's as `key`.
  it.each([
    ['the student\'s camera', 'videoBi', { piFlag: 1 }, { piFlag: 2 }, 'studentAudio', 'local'],
    ['the teacher\'s camera', 'teacherVideo', { key: 1 }, { key: 2 }, 'teacherAudio', TEACHER],
  ] as const)('turn %s off and on again, in the same rectangle', async (_case, name, off, on, frame, picture) => {
    const { rtc, send } = tiles();
    await send(name, off);
    expect(rtc.pictureOn(frame)).toBeNull();
    await send(name, on);
    expect(rtc.pictureOn(frame)).toBe(picture);
    const placed = frame === 'studentAudio' ? rtc.localPreview?.rect : rtc.remoteViews.get(TEACHER)?.rect;
    expect(placed).toEqual({ x: 0, y: 0, w: 215, h: 164 });
  });

  it('the teacher tile stops the picture and closes itself when the classroom says the teacher left', async () => {
    const { rtc, send, hub } = tiles();
    await send('remoteUserLeaveRoom');
    expect(rtc.remoteViews.has(TEACHER)).toBe(false);
    // Only the teacher's frame closes; the student tile does not listen for this event.
    expect(hub.closed).toEqual([{ kind: 'frame', name: 'teacherAudio' }]);
  });

  it.each([
    ['with both pictures on, both follow', {}, { local: true, teacher: true }],
    ['with the student\'s camera off, it stays off', { videoBi: { piFlag: 1 } }, { local: false, teacher: true }],
    ['with the teacher\'s picture off, it stays off', { teacherVideo: { key: 1 } }, { local: true, teacher: false }],
  ] as const)('laid at a new size (the window turned): %s', async (_case, off, on) => {
    const { rtc, hub, send, student, teacher } = tiles();
    // The cameras go off before the resize, so the resize handler has to remember that and not
    // start them again.
    for (const [name, extra] of Object.entries(off)) await send(name as 'videoBi' | 'teacherVideo', extra);
    const turned = { w: 161, h: 123 };
    // Each frame gets its own resize event, since each tile keeps its own size.
    hub.fire('resize', turned, student.shell);
    hub.fire('resize', turned, teacher.shell);
    await hub.flush();
    expect(rtc.pictureOn('studentAudio')).toBe(on.local ? 'local' : null);
    expect(rtc.pictureOn('teacherAudio')).toBe(on.teacher ? TEACHER : null);
    if (on.local) expect(rtc.localPreview?.rect).toEqual({ x: 0, y: 0, ...turned });
    if (on.teacher) expect(rtc.remoteViews.get(TEACHER)?.rect).toEqual({ x: 0, y: 0, ...turned });
    // turned on again later, a picture takes the frame's new size too
    await send('videoBi', { piFlag: 2 });
    // A tile stores the new size even while its picture is off, so switching on uses 161 × 123
    // rather than the opening 215 × 164.
    await send('teacherVideo', { key: 2 });
    expect(rtc.localPreview?.rect).toEqual({ x: 0, y: 0, ...turned });
    expect(rtc.remoteViews.get(TEACHER)?.rect).toEqual({ x: 0, y: 0, ...turned });
  });
});
