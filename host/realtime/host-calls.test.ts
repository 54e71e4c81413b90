/**
 * The typed call path from a page's media and whiteboard modules to the host's room and board: every
 * operation of each kind, from the page's web module through the host's handler table to the method
 * of the host's object, with what it was given.
 */
import { describe, expect, it } from 'vitest';
import { RtcWeb } from '../../platform/rtc/web';
import { WhiteboardWeb } from '../../platform/whiteboard/web';
import type { RtcModule } from '../../platform/rtc/definitions';
import type { WhiteboardModule } from '../../platform/whiteboard/definitions';
import type { RtcOp, WhiteboardOp } from '../../platform/bridge/host-calls';
import { callMedia } from './media/media-bridge';
import { callBoard } from './board/board-bridge';
import type { MediaHost } from './media/standin/standin-room';
import type { BoardHost } from './board/board-host';

/** An object that records every method called on it, with its arguments. */
function recorder<T extends object>() {
  // A call is kept as its name followed by its arguments, so `exitRoom()` becomes `['exitRoom']`,
  // and the order of entries is the order of the calls.
  const calls: unknown[][] = [];
  // Any property read answers with a recording function, so a handler that called a wrongly named
  // method would not throw here; it shows up as a record that differs from the expected one.
  // Reading a property without calling it records nothing, and a call returns the new length of
  // `calls` rather than anything a real host would answer.
  const target = new Proxy({}, { get: (_t, name) => (...args: unknown[]) => calls.push([name, ...args]) }) as T;
  return { target, calls };
}

/**
 * Four finite numbers, so the bridge's rectangle check lets it through. The host receives a copy
 * rebuilt from JSON, which is why the tests compare by value and not by identity.
 */
const rect = { x: 1, y: 2, w: 210, h: 160 };

/**
 * A row holds the operation's name, the page's call and the one record the host should see. 'p7'
 * stands in the record just where the handler passes the calling page on: `startLocalAudio` has
 * it, `stopLocalAudio` does not. The mute operations have a row for true and one for false, so a
 * handler that ignored the flag would fail one of them.
 */
const MEDIA: Array<[RtcOp, (rtc: RtcModule) => void, unknown[]]> = [
  ['enterRoom', (r) => r.enterRoom({ appId: 1, userId: 'studentId37', roomId: 101, userSig: 's' }), ['enterRoom', 'p7', { appId: 1, userId: 'studentId37', roomId: 101, userSig: 's' }]],
  ['exitRoom', (r) => r.exitRoom(), ['exitRoom']],
  ['startLocalAudio', (r) => r.startLocalAudio(), ['startLocalAudio', 'p7']],
  ['stopLocalAudio', (r) => r.stopLocalAudio(), ['stopLocalAudio']],
  ['muteLocalAudio', (r) => r.muteLocalAudio({ mute: true }), ['muteLocalAudio', true]],
  ['muteLocalAudio', (r) => r.muteLocalAudio({ mute: false }), ['muteLocalAudio', false]],
  ['muteRemoteAudio', (r) => r.muteRemoteAudio({ remoteUid: 'teacherId12', mute: true }), ['muteRemoteAudio', 'teacherId12', true]],
  ['muteRemoteAudio', (r) => r.muteRemoteAudio({ remoteUid: 'teacherId12', mute: false }), ['muteRemoteAudio', 'teacherId12', false]],
  ['setVideoEncoderParam', (r) => r.setVideoEncoderParam({ videoResolution: 56, resMode: 0, videoFps: 15 }), ['setVideoEncoderParam', { videoResolution: 56, resMode: 0, videoFps: 15 }]],
  ['startLocalPreview', (r) => r.startLocalPreview({ fixedOn: 'studentAudio', rect }), ['startLocalPreview', 'p7', 'studentAudio', rect]],
  ['stopLocalPreview', (r) => r.stopLocalPreview(), ['stopLocalPreview']],
  ['setLocalViewFillMode', (r) => r.setLocalViewFillMode({ type: 1 }), ['setLocalViewFillMode', 1]],
  ['startRemoteView', (r) => r.startRemoteView({ remoteUid: 'teacherId12', fixedOn: 'teacherAudio', rect }), ['startRemoteView', 'p7', 'teacherId12', 'teacherAudio', rect]],
  ['stopRemoteView', (r) => r.stopRemoteView({ remoteUid: 'teacherId12' }), ['stopRemoteView', 'teacherId12']],
  ['setRemoteViewFillMode', (r) => r.setRemoteViewFillMode({ remoteUid: 'teacherId12', type: 0 }), ['setRemoteViewFillMode', 'teacherId12', 0]],
  ['playBGM', (r) => r.playBGM({ path: '../icon/dou1.mp3' }), ['playBGM', 'p7', '../icon/dou1.mp3']],
  ['stopBGM', (r) => r.stopBGM(), ['stopBGM']],
  ['resumeAudio', (r) => r.resumeAudio(), ['resumeAudio']],
  ['startCameraDeviceTest', (r) => r.startCameraDeviceTest({ fixedOn: 'device_check', rect }), ['startCameraDeviceTest', 'p7', 'device_check', rect]],
  ['stopCameraDeviceTest', (r) => r.stopCameraDeviceTest(), ['stopCameraDeviceTest']],
  ['startMicDeviceTest', (r) => r.startMicDeviceTest({ interval: 100 }), ['startMicDeviceTest', 'p7', 100]],
  ['stopMicDeviceTest', (r) => r.stopMicDeviceTest(), ['stopMicDeviceTest']],
  ['startSpeakerDeviceTest', (r) => r.startSpeakerDeviceTest({ path: '../icon/dou1.mp3' }), ['startSpeakerDeviceTest', 'p7', '../icon/dou1.mp3']],
  ['stopSpeakerDeviceTest', (r) => r.stopSpeakerDeviceTest(), ['stopSpeakerDeviceTest']],
];

describe('page → host media calls', () => {
  it.each(MEDIA)('%s reaches the room with what the page gave', (_op, call, expected) => {
    const media = recorder<MediaHost>();
    // The two halves are joined directly: what `RtcWeb` writes as JSON is what `callMedia` parses,
    // so a field named differently on either side breaks the row. Listening is a no-op because
    // these rows only make calls.
    call(new RtcWeb({ rtcCall: (pageId, op, json) => callMedia(media.target, pageId, op, json), rtcListen: () => {} }, 'p7'));
    // Wrapping `expected` in a list also demands that the host was called exactly once.
    expect(media.calls).toEqual([expected]);
  });

  it('covers every operation of the kind', () => {
    // The set folds repeated rows together, such as the two for `muteLocalAudio`.
    const ops = new Set(MEDIA.map(([op]) => op));
    // Taking the names from the prototype means that a method added to `RtcWeb` without a row in
    // `MEDIA` fails this test. The three names left out are not operations of the table.
    const methods = Object.getOwnPropertyNames(RtcWeb.prototype).filter((m) => m !== 'constructor' && m !== 'call' && m !== 'setTRTCListener');
    expect([...ops].sort()).toEqual(methods.sort());
  });

  // The four inputs fail at different stages: the name lookup, the JSON parsing, the shape of the
  // options ('null' is valid JSON but no record), and the handler's own rectangle check, where "a"
  // and the absent y, w and h all turn into NaN.
  it.each([
    ['an operation the kind does not have', 'muteEverything', '{}'],
    ['options that are not JSON', 'muteLocalAudio', '{mute'],
    ['options that are not a record', 'muteLocalAudio', 'null'],
    ['a picture without a usable rectangle', 'startLocalPreview', '{"fixedOn":"studentAudio","rect":{"x":"a"}}'],
  ])('does nothing for %s', (_case, op, json) => {
    const media = recorder<MediaHost>();
    // Calling the bridge without `RtcWeb` lets the test supply a broken name or text. An exception
    // would fail the test too, so bad input has to be dropped quietly.
    callMedia(media.target, 'p7', op, json);
    expect(media.calls).toEqual([]);
  });
});

/**
 * Rows have the same form as in `MEDIA`. `createBoard` is tested separately below because it also
 * takes a callback.
 */
const BOARD: Array<[WhiteboardOp, (board: WhiteboardModule) => void, unknown[]]> = [
  ['setGlobalBackgroundColor', (b) => b.setGlobalBackgroundColor({ color: '#000' }), ['setGlobalBackgroundColor', '#000']],
  ['openBoardRenderView', (b) => b.openBoardRenderView({ rect }), ['openBoardRenderView', 'p3', rect]],
  ['setDataSyncEnable', (b) => b.setDataSyncEnable({ enable: false }), ['setDataSyncEnable', false]],
  ['setDataSyncEnable', (b) => b.setDataSyncEnable({ enable: true }), ['setDataSyncEnable', true]],
  ['setToolType', (b) => b.setToolType({ toolType: 2 }), ['setToolType', 2]],
];

describe('page → host whiteboard calls', () => {
  it.each(BOARD)('%s reaches the board with what the page gave', (_op, call, expected) => {
    const board = recorder<BoardHost>();
    // `fn` carries a page's callback beside the JSON text, since a function cannot be written as
    // JSON.
    call(new WhiteboardWeb({ boardCall: (pageId, op, json, fn) => callBoard(board.target, pageId, op, json, fn) }, 'p3'));
    expect(board.calls).toEqual([expected]);
  });

  it("creates the board for the page and hands the board's answer back to the page", () => {
    const board = recorder<BoardHost>();
    const answers: unknown[] = [];
    const options = { sdkAppId: 1, userId: 'studentId37', userSig: 's', roomId: 101, globalBgColor: '#fff', toolType: 9 as const, timSync: true, dataSyncEnable: true, brushColor: '#0000ff', textSize: 500, textColor: '#0000ff', brushThin: 50 };
    new WhiteboardWeb({ boardCall: (pageId, op, json, fn) => callBoard(board.target, pageId, op, json, fn) }, 'p3').createBoard(options, (ret) => answers.push(ret));
    // The recorder stores untyped lists, hence the cast. The fourth entry is the callback the host
    // was handed, kept so that the test can answer in the board's place.
    const [[name, pageId, given, answer]] = board.calls as [[string, string, unknown, (ret: unknown) => void]];
    expect([name, pageId, given]).toEqual(['createBoard', 'p3', options]);
    // The recorder does not answer by itself, so the page hears nothing until this call.
    answer({ status: true });
    expect(answers).toEqual([{ status: true }]);
  });
});
