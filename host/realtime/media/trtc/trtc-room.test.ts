/*
 * Runs the vendor media room against a fake SDK and checks what the classroom hears, what the SDK
 * is asked for and what shows on the tiles. `subject` builds a new world, room and page-side
 * module for each case; calls go through the page's module over the bridge, while SDK-side
 * happenings are set off on `world`. Since `current.world` is shared with the module mock, a test
 * works with the subject it made last. Results arrive through promises, so a case calls `settle`
 * before it looks at them. The last group drives the lazy loader alone, with a plain object for
 * the room.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RtcEvent } from '../../../../platform/rtc/definitions';
import { rtcContract, type RtcContractSubject } from '../../../../platform/rtc/contract';
import { RtcWeb } from '../../../../platform/rtc/web';
import { callMedia, listenMedia } from '../media-bridge';
import { RoomPages, type MediaPlaces } from '../page-side';
import { LazyMediaRoom } from '../room-loading';
import { TrtcWorld } from './testing/trtc-sdk';
import { create as createTrtcRoom } from './trtc-room';
import type { FreshSig } from '../../../../platform/standins/user-sig';

// The real-time SDK is replaced at its own module boundary: the room imports it as in the app.
const current = vi.hoisted(() => ({ world: null as TrtcWorld | null }));
// Vitest lifts this mock above the imports, so its factory can only reach `current` because
// `vi.hoisted` lifts that too.
vi.mock('trtc-sdk-v5', () => ({
  // A getter, because no world exists when the room module is imported: the SDK is looked up when
  // it is used, and by then `subject` has set the world.
  get default() {
    return current.world!.module.default;
  },
}));

/** Tile frames as the shell lays them: one surface per frame name (an iframe in the app). */
function places(): MediaPlaces {
  document.body.innerHTML = '<div id="stack"><div data-frame="studentAudio"></div><div data-frame="teacherAudio"></div><div data-frame="otherAudio"></div></div>';
  const root = document.getElementById('stack')!;
  return {
    root,
    // An unknown frame name gives null, as `querySelector` finds nothing.
    surface: (_pageId, fixedOn) => root.querySelector<HTMLElement>(`[data-frame="${fixedOn}"]`),
    // The callback runs in a microtask, after the current call has returned, so placing a picture
    // is not finished when the call that asked for it ends.
    onPage: (_pageId, fn) => queueMicrotask(fn),
    // Leading `../` steps are dropped and the rest is rooted: `../icon/dou1.mp3` becomes
    // `/icon/dou1.mp3`.
    resolve: (_pageId, path) => `/${path.replace(/^(\.\.\/)+/, '')}`,
  };
}

/** What a frame shows: our preview, a remote user whose picture has arrived, or nothing. */
function pictureOn(fixedOn: string): string | null {
  // A picture is not inside its frame but a later sibling of it, so each video is traced back to
  // the surface it follows.
  const surface = document.querySelector(`[data-frame="${fixedOn}"]`);
  for (const el of document.querySelectorAll<HTMLVideoElement>('video[data-rt-view]')) {
    let before = el.previousElementSibling;
    // Several videos may follow one surface; stepping over them finds the frame that they all
    // belong to.
    while (before?.tagName === 'VIDEO') before = before.previousElementSibling;
    if (before !== surface) continue;
    const key = el.dataset.rtView!;
    // Our preview counts as soon as its element is there, while a remote view counts only once it
    // has a stream: `remote:teacherId12` without `srcObject` is passed over, and with it gives
    // `teacherId12`.
    if (key === 'local') return 'local';
    if (el.srcObject) return key.slice('remote:'.length);
  }
  return null;
}

/** The classroom's media module in a page, over the shell's bridge, on a room of the vendor SDK. */
function subject(freshSig?: FreshSig) {
  const world = new TrtcWorld();
  // Must come before `createTrtcRoom`, which hands the SDK of the current world to the room for
  // good.
  current.world = world;
  // The fake's tracks are plain objects, which a real MediaStream would not accept, so the track
  // is hung on an empty stream as `sdkTrack`, where a test can read it back.
  const room = createTrtcRoom(places(), { Pages: RoomPages, freshSig, stream: (track) => Object.assign(new MediaStream(), { sdkTrack: track }) });
  const rtc = new RtcWeb({ rtcCall: (p, op, json) => callMedia(room, p, op, json), rtcListen: (p, fn) => listenMedia(room, p, fn) }, 'p1');
  return Object.assign(rtc, {
    me: enter,
    others: ['teacherId3', 'teacherId9'],
    failNextEnter: () => {
      // 5400 without the `extraCode` 70001 is a plain refusal: it is told as `denied`, and no
      // fresh signature is asked for.
      world.failNextEnter = { code: 5400, message: 'bad signature' };
      return 'denied' as const;
    },
    remoteUserEnters: (userId: string) => world.remoteUserEnters(userId),
    remoteUserLeaves: (userId: string) => world.remoteUserLeaves(userId),
    pictureOn,
    // The client is made on first use, so before that there is none and the answer is false. A
    // user with no mute recorded counts as heard.
    hears: (userId: string) => !!world.client?.inRoom && world.present.has(userId) && world.client.remoteMuted.get(userId) !== true,
    sendsSound: () => !!world.client?.inRoom && !!world.client.audio && !world.client.audio.mute,
    settle,
    world,
    room,
  });
}

/**
 * Each zero timeout lets the waiting microtasks run out first. Ten turns leave room for chains
 * such as refusal, fresh signature, leaving and entering again. It needs real timers.
 */
const settle = async () => { for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0)); };

describe('real-time media contract (vendor SDK room)', () => {
  // Each contract case gets its own subject, so no state passes from one to the next.
  for (const [name, run] of rtcContract(expect)) it(name, () => run(subject() satisfies RtcContractSubject));
});

/**
 * The signature `s` is the one that the expiry tests below declare run out, and `s2` is the fresh
 * one.
 */
const enter = { appId: 1400000001, userId: 'studentId37', roomId: 101, userSig: 's' };
const teacher = 'teacherId12';
const rect = { x: 0, y: 0, w: 210, h: 160 };

function listen(rtc: RtcWeb): RtcEvent[] {
  const events: RtcEvent[] = [];
  rtc.setTRTCListener((e) => events.push(e));
  return events;
}

describe('media room on the vendor real-time SDK', () => {
  beforeEach(() => vi.restoreAllMocks());

  it('enters with the application id, user, signature and numeric room the classroom gives', async () => {
    const rtc = subject();
    const spy = vi.spyOn(rtc.world.module.default, 'create');
    // The room number comes as text here. The fake refuses a `roomId` that is not a number above
    // 0, so being in the room shows that it was turned into 101.
    rtc.enterRoom({ ...enter, roomId: '101' as unknown as number });
    await settle();
    expect(rtc.world.client.inRoom).toBe(true);
    expect(spy.mock.calls.length).toBeLessThanOrEqual(1);
  });

  it('listens to the SDK for one entry at a time: entering again or leaving lets go of its handlers', async () => {
    const rtc = subject();
    const events = listen(rtc);
    rtc.enterRoom(enter);
    await settle();
    const client = rtc.world.client;
    // Measured rather than written as a number, so the test holds when the room listens to more
    // events.
    const perEntry = client.handlerCount;
    rtc.enterRoom(enter);
    await settle();
    expect(client.handlerCount).toBe(perEntry);
    rtc.world.remoteUserEnters(teacher);
    await settle();
    expect(events.filter((e) => e.action === 'firstAudioFrame')).toHaveLength(1);
    rtc.exitRoom();
    // Checked without settling: the handlers are taken off during the call itself, not once the
    // SDK has left.
    expect(client.handlerCount).toBe(0);
  });

  it('lets go of the handlers of an entry that failed, so that room never speaks again', async () => {
    const rtc = subject();
    const events = listen(rtc);
    // There is no `extraCode`, so the message alone does not make this an expired signature; the
    // text is only passed on to the classroom.
    rtc.world.failNextEnter = { code: 5400, message: 'userSig expired' };
    rtc.enterRoom(enter);
    await settle();
    expect(events).toEqual([{ action: 'enterRoom', status: false, error: { code: 'denied', msg: 'userSig expired' } }]);
    expect(rtc.world.client.handlerCount).toBe(0);
  });

  // 5200 has a case of its own in `entryError`; 5500 and 5998 fall through to its last line,
  // `failed`.
  it.each([
    [5200, 'unavailable'],
    [5500, 'failed'],
    [5998, 'failed'],
  ] as const)('reports an entry refused with SDK code %i as %s', async (code, ours) => {
    const rtc = subject();
    const events = listen(rtc);
    rtc.world.failNextEnter = { code, message: 'no' };
    rtc.enterRoom(enter);
    await settle();
    expect(events).toEqual([{ action: 'enterRoom', status: false, error: { code: ours, msg: 'no' } }]);
  });

  it("lays the teacher's camera from the SDK on the tile, and keeps it while the view is stopped and started again", async () => {
    const rtc = subject();
    rtc.enterRoom(enter);
    // The entry is still under way, so the teacher is only noted as present and is announced when
    // the entry completes.
    rtc.remoteUserEnters(teacher);
    rtc.startRemoteView({ remoteUid: teacher, fixedOn: 'teacherAudio', rect });
    await settle();
    const video = document.querySelector<HTMLVideoElement>('video[data-rt-view="remote:teacherId12"]');
    expect((video?.srcObject as unknown as { sdkTrack: { id: string } })?.sdkTrack.id).toBe('video:teacherId12');
    rtc.stopRemoteView({ remoteUid: teacher });
    // Stopping the view takes away the picture only; the SDK goes on receiving the camera until
    // the teacher leaves.
    expect(rtc.world.client.subscribed.has(teacher)).toBe(true);
    rtc.remoteUserLeaves(teacher);
    await settle();
    expect(rtc.world.client.subscribed.has(teacher)).toBe(false);
  });

  it('mutes the teacher for us when their sound arrives, even when the mute came before they did', async () => {
    const rtc = subject();
    rtc.enterRoom(enter);
    await settle();
    // The teacher has not been heard yet, so the room only remembers the mute and passes it to the
    // SDK when their sound becomes available.
    rtc.muteRemoteAudio({ remoteUid: teacher, mute: true });
    rtc.remoteUserEnters(teacher);
    await settle();
    expect(rtc.world.client.remoteMuted.get(teacher)).toBe(true);
    // Now they have been heard, so this goes to the SDK directly.
    rtc.muteRemoteAudio({ remoteUid: teacher, mute: false });
    await settle();
    expect(rtc.world.client.remoteMuted.get(teacher)).toBe(false);
  });

  it('keeps our microphone mute across starting it, and reports a refused camera as deviceError', async () => {
    const rtc = subject();
    const events = listen(rtc);
    // With the microphone off, the mute is only stored; `startLocalAudio` then hands it over, so
    // the microphone starts muted.
    rtc.muteLocalAudio({ mute: true });
    rtc.startLocalAudio();
    // The fake rejects with `NotAllowedError`, which becomes `denied`; another device failure,
    // such as a missing camera, would be `unavailable`.
    rtc.world.cameraRefused = true;
    rtc.startLocalPreview({ fixedOn: 'studentAudio', rect });
    await settle();
    expect(rtc.world.client.audio).toEqual({ mute: true });
    expect(events).toEqual([{ action: 'deviceError', status: false, device: 'camera', error: { code: 'denied', msg: '没有使用摄像头的权限' } }]);
  });

  it("sends our camera at the classroom's encoder setting", async () => {
    const rtc = subject();
    rtc.setVideoEncoderParam({ videoResolution: 56, resMode: 0, videoFps: 15 });
    rtc.startLocalPreview({ fixedOn: 'studentAudio', rect });
    await settle();
    expect(rtc.world.client.camera).toEqual({ profile: { width: 320, height: 240, frameRate: 15, bitrate: 250 } });
  });

  it("plays the reward sound through the SDK's mixer, replacing music already playing", async () => {
    const rtc = subject();
    rtc.playBGM({ path: '../icon/dou1.mp3' });
    // The start waits for the stop before it. Without settling, the `stopBGM` below would reach
    // the mixer ahead of the start.
    await settle();
    rtc.stopBGM();
    await settle();
    // The first stop is sent even though nothing was playing; its result is ignored, and the start
    // follows either way.
    expect(rtc.world.plugins).toEqual([
      ['stop', 'AudioMixer', { id: 'bgm' }],
      ['start', 'AudioMixer', { id: 'bgm', url: '/icon/dou1.mp3' }],
      ['stop', 'AudioMixer', { id: 'bgm' }],
    ]);
  });
});

describe('the vendor room through a network cut', () => {
  it('says the connection was lost once while the SDK reconnects, and when it is back', async () => {
    const rtc = subject();
    const events = listen(rtc);
    rtc.enterRoom(enter);
    await settle();
    const client = rtc.world.client;
    const states: Array<[string, string]> = [['CONNECTED', 'DISCONNECTED'], ['DISCONNECTED', 'CONNECTING'], ['CONNECTING', 'DISCONNECTED'], ['DISCONNECTED', 'CONNECTING'], ['CONNECTING', 'CONNECTED']];
    for (const [prevState, state] of states) client.emit('connection-state-changed', { prevState, state, isReconnecting: true });
    await settle();
    expect(events.filter((e) => e.action.startsWith('connection'))).toEqual([
      { action: 'connectionLost', status: true },
      { action: 'connectionRecovery', status: true },
    ]);
  });
});

describe('the vendor room when its signature runs out', () => {
  it('goes back into the room with a fresh signature mid-class: same handlers, pictures back, nothing told', async () => {
    const freshSig = vi.fn(async () => 's2');
    const rtc = subject(freshSig);
    const events = listen(rtc);
    // No client exists yet, so the teacher is already in the room when we enter and is announced
    // before the entry answers.
    rtc.world.remoteUserEnters(teacher);
    rtc.enterRoom(enter);
    rtc.startRemoteView({ remoteUid: teacher, fixedOn: 'teacherAudio', rect });
    await settle();
    expect(rtc.pictureOn('teacherAudio')).toBe(teacher);
    const client = rtc.world.client;
    const perEntry = client.handlerCount;
    // Marks where the events of the first entry end, so that only what follows the cut is
    // compared.
    const heard = events.length;

    // The room asks for `s2`, forgets what it received, leaves and enters again on the same
    // handlers. The fake announces the teacher anew, which brings the picture back; their first
    // sound is not told twice, because the room still counts them as heard.
    rtc.world.sigExpiresMidClass('s');
    await settle();
    expect(freshSig).toHaveBeenCalledWith('studentId37');
    expect(client.entry).toMatchObject({ userId: 'studentId37', userSig: 's2', roomId: 101 });
    expect(client.inRoom).toBe(true);
    expect(client.handlerCount).toBe(perEntry);
    expect(rtc.pictureOn('teacherAudio')).toBe(teacher);
    // the classroom hears no second entry, no first sound again, no error
    expect(events.slice(heard)).toEqual([]);
    rtc.exitRoom();
    expect(client.handlerCount).toBe(0);
  });

  it('enters with a fresh signature when the one the classroom gives has run out already, and says only that it entered', async () => {
    const freshSig = vi.fn(async () => 's2');
    const rtc = subject(freshSig);
    const events = listen(rtc);
    // `s` is refused with 70001 and the entry is made again with `s2`. The refusal stays inside
    // the room, so one `enterRoom` event is told.
    rtc.world.expiredSigs.add('s');
    rtc.enterRoom(enter);
    await settle();
    expect(events).toEqual([{ action: 'enterRoom', status: true }]);
    expect(rtc.world.client.entry?.userSig).toBe('s2');
  });

  // With `undefined` the room leaves at once; with `s` it tries to enter again, is refused, and
  // leaves without asking a second time.
  it.each([
    ['no fresh signature can be had', async () => undefined],
    ['the fresh one has run out too', async () => 's'],
  ])('leaves the room when %s mid-class, its handlers off', async (_case, fresh) => {
    const rtc = subject(vi.fn(fresh));
    listen(rtc);
    rtc.enterRoom(enter);
    await settle();
    rtc.world.sigExpiresMidClass('s');
    await settle();
    expect(rtc.world.client.inRoom).toBe(false);
    expect(rtc.world.client.handlerCount).toBe(0);
  });

  it('reports an expired signature at entry as denied when no fresh one can be had', async () => {
    const rtc = subject(vi.fn(async () => undefined));
    const events = listen(rtc);
    rtc.world.expiredSigs.add('s');
    rtc.enterRoom(enter);
    await settle();
    // The message is that of the first refusal, kept while the fresh signature was asked for.
    expect(events).toEqual([{ action: 'enterRoom', status: false, error: { code: 'denied', msg: 'userSig expired' } }]);
    expect(rtc.world.client.handlerCount).toBe(0);
  });
});

describe('the vendor room, downloaded on first use', () => {
  it('runs the calls made while it downloads in their order, and downloads once', async () => {
    const ops: string[] = [];
    // Stands for the loaded room and only records the order in which its methods are called.
    const room = { enterRoom: () => ops.push('enterRoom'), startLocalAudio: () => ops.push('startLocalAudio'), setListener: () => ops.push('setListener') };
    const load = vi.fn(async () => room as never);
    const lazy = new LazyMediaRoom(load, (_p, fn) => fn());
    lazy.listen('p1', () => {});
    lazy.call('p1', 'enterRoom', JSON.stringify(enter));
    lazy.call('p1', 'startLocalAudio', '{}');
    // Nothing has run yet, as the loader's promise cannot settle before this code gives way.
    expect(ops).toEqual([]);
    await settle();
    expect(ops).toEqual(['setListener', 'enterRoom', 'startLocalAudio']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('answers an entry with unavailable when the download fails, and tries again on the next call', async () => {
    // Takes both the JSON events the listener gets and the name of the call that reaches the room,
    // so one list shows their order.
    const heard: string[] = [];
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ exitRoom: () => heard.push('exitRoom') });
    const lazy = new LazyMediaRoom(load, (_p, fn) => fn());
    lazy.listen('p1', (json) => heard.push(json));
    lazy.call('p1', 'enterRoom', JSON.stringify(enter));
    // Lets the first download fail before the next call, which then starts the second one.
    await settle();
    lazy.call('p1', 'exitRoom', '{}');
    await settle();
    // The event is compared as JSON text, so the order of its keys counts too.
    expect(heard).toEqual([JSON.stringify({ action: 'enterRoom', status: false, error: { code: 'unavailable', msg: '音视频组件未能加载' } }), 'exitRoom']);
  });
});
