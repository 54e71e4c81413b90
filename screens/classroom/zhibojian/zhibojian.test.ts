/*
 * Runs the live classroom's logic against a fake device and a fake clock and checks what reaches
 * the shell, the media room, the IM group and the whiteboard. Most tests go through `classroom()`,
 * which builds the device, hands `useZhibojian` its services and layout, runs the start-up and
 * returns the recorders to assert on. From there a test fires an event or moves the clock, flushes
 * the hub where an event has to travel between pages, and reads what was opened, sent or called.
 * The permission tests build the device by hand, because its state must be set before the start-up
 * reads it. `BeanRow` and `fitBoard` are tested alone, without a classroom.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { BoardTool } from '../../../platform/whiteboard/definitions';
import {
  BURST_COUNT, BURST_MS, CLASS_MINUTE_MS, OTHER_FRAMES_MS, REWARD_RECOUNT_MS, REWARD_SOUND_MS, WATCH_MS, fitBoard, useZhibojian,
} from './zhibojian';
import type { ClassroomParams } from '../../../api/classroom';
import type { ClassroomLayout } from './zhibojian';
import BeanRow from './BeanRow.vue';
import { RECONNECT_SIGN_MS } from './linkSign';
import {
  CLASS_MIN_PATH, LAYOUT, ROOM, SDK_APP_ID, STUDENT, TEACHER, beanPath, classroomDevice, clientTypePath, isSignalMark, launch, ok, timeText,
} from '../testing/classroom-device';

beforeEach(() => {
  vi.useFakeTimers();
  // The start-time watch compares a parsed start time with `Date.now()`, so the date has to be
  // fixed as well as the timers. Advancing the fake timers moves both together.
  vi.setSystemTime(new Date(2030, 5, 1, 18, 0, 0));
});
// The class-minute interval is not cleared on leaving, so each test ends with timers still
// pending; giving up the fake clock keeps them from firing in the next test.
afterEach(() => vi.useRealTimers());

/**
 * In the order `openToolFrames` opens them; the assertions compare whole lists, so a changed order
 * there fails here.
 */
const TOOL_FRAMES = ['pageNum', 'bi', 'xiangpi'];

type Room = Awaited<ReturnType<typeof classroom>>;

/** The classroom window on a fake device, started; the teacher's group exists unless `group` is false. */
async function classroom(options: {
  params?: Partial<ClassroomParams>; system?: 'ios' | 'android'; beans?: unknown; group?: boolean; start?: boolean;
  safeTop?: number; layout?: ClassroomLayout;
} = {}) {
  // The bean answer must be in place before `fnStart`, which asks for the count during start-up.
  // The default of 2 is what later tests see as the count already shown.
  const device = classroomDevice({ system: options.system, answers: { [beanPath()]: options.beans ?? ok({ get_count: 2 }) } });
  if (options.safeTop) device.hub.safeArea = { top: options.safeTop, bottom: 0, left: 0, right: 0 };
  // The group has to exist before `fnStart`, because the start-up applies to join it.
  if (options.group !== false) device.im.createGroup(String(ROOM));
  const params = launch(options.params);
  const { app, shell } = device.page('zhibojian', { pageParam: { ...params } });
  const headTops: number[] = [];
  // Spreading the layout copies its functions, not their results, so rectangles are still measured
  // at each call. `setHeadTop` is replaced to record the pixels it is given.
  const room = useZhibojian(app, params, device.services, { ...(options.layout ?? LAYOUT), setHeadTop: (px) => headTops.push(px) });
  if (options.start !== false) room.fnStart();
  await device.hub.flush();
  /** The teacher (or `from`) says `text` in the class group. */
  const say = async (text: string, from = TEACHER) => {
    device.im.groupText(String(ROOM), text, from);
    await device.hub.flush();
  };
  // Gives the payloads of every event sent under one name, in order. An event sent without a
  // payload appears as `{}`, so the length tells how often it was sent.
  const sent = (name: string) => device.hub.sent.filter((e) => e.name === name).map((e) => e.extra);
  return { ...device, app, shell, room, params, say, sent, headTops };
}

describe('start-up', () => {
  it('keeps the screen on and joins board, IM and media under the one identity', async () => {
    const { hub, whiteboard, im, rtc } = await classroom();
    expect(hub.keepOn).toBe(true);
    expect(whiteboard.created).toEqual({
      sdkAppId: SDK_APP_ID, userId: STUDENT, userSig: 'sig-37', roomId: ROOM, globalBgColor: '#fff', toolType: 9,
      timSync: true, dataSyncEnable: true, brushColor: '#0000ff', textSize: 500, textColor: '#0000ff', brushThin: 50,
    });
    // `createBoard` is given white as its background; the later `setGlobalBackgroundColor` call
    // replaces it, so this value depends on that order.
    expect(whiteboard.backgroundColor).toBe('#000');
    expect(whiteboard.toolType).toBe(BoardTool.pointSelect);
    expect(whiteboard.dataSync).toBe(true);
    // The list is compared in order: the login needs the initialised service, and joining the
    // group needs the login.
    expect(im.calls.map((c) => c.op)).toEqual(['init', 'login', 'applyJoinGroup', 'getConversation']);
    expect(im.calls.map((c) => c.options)).toEqual([
      { appid: SDK_APP_ID }, { identifier: STUDENT, userSig: 'sig-37' }, { groupId: String(ROOM) }, { peer: 1, count: 2 },
    ]);
    expect(im.joined.has(String(ROOM))).toBe(true);
    expect(im.messageListenerCount).toBe(1);
    expect(rtc.room).toEqual({ appId: SDK_APP_ID, userId: STUDENT, roomId: ROOM, userSig: 'sig-37' });
    // The pictures themselves are the tiles' own calls.
    expect(rtc.calls).toEqual(['enterRoom', 'startLocalAudio', 'setVideoEncoderParam', 'setRemoteViewFillMode', 'setTRTCListener']);
    expect(rtc.encoder).toEqual({ videoResolution: 56, resMode: 0, videoFps: 15 });
    expect(rtc.remoteFillModes.get(TEACHER)).toBe(0);
    expect(rtc.localAudio).toBe(true);
  });

  it('lays the frames over their placeholders, tiles with their rectangles: the teacher tile first, the others later', async () => {
    const { hub, framesOpened, whiteboard, rtc } = await classroom();
    expect(framesOpened()).toEqual(['teacherAudio']);
    // `onMediaEvent` opens the frames within the emit itself, so the next line can look without a
    // flush or any time passing.
    rtc.emit({ action: 'firstVideoFrame', status: true, userId: TEACHER });
    expect(framesOpened()).toEqual(['teacherAudio', ...TOOL_FRAMES, 'studentAudio']);
    // the entry lays the student tile again
    rtc.emit({ action: 'enterRoom', status: true });
    expect(framesOpened()).toEqual(['teacherAudio', ...TOOL_FRAMES, 'studentAudio', 'studentAudio']);
    // Later openings overwrite earlier ones of the same name, so `studentAudio` here is the second
    // opening, the one made on entering the room.
    const byName = Object.fromEntries(hub.frames.map((f) => [f.options.name, f.options]));
    expect(byName.pageNum.rect).toEqual(LAYOUT.pageNum());
    // `square` copies the width into the height: a pen placeholder 72 wide gives a frame of 72 ×
    // 72, whatever the placeholder's own height.
    expect(byName.bi.rect).toEqual({ x: 937, y: 594, w: 72, h: 72 });
    expect(byName.xiangpi.rect).toEqual({ x: 937, y: 686, w: 72, h: 72 });
    // The rectangle is passed twice, once to place the frame and once in `pageParam` for the page
    // inside it. The two must stay equal.
    expect(byName.studentAudio).toMatchObject({ url: 'studentAudio', rect: LAYOUT.studentTile(), pageParam: { rect: LAYOUT.studentTile() }, bounces: false });
    expect(byName.teacherAudio).toMatchObject({ rect: LAYOUT.teacherTile(), pageParam: { rect: LAYOUT.teacherTile(), userId: TEACHER } });
    expect(whiteboard.renderView).toEqual({ x: 0, y: 205, w: 1024, h: 576 });
  });

  // Each row gives something that happens right after the start-up and how many milliseconds later
  // the frames may open. 0 means within the event itself, with no time passing.
  it.each([
    ['the teacher\'s picture is shown', (rtc: Room['rtc']) => rtc.emit({ action: 'firstVideoFrame', status: true, userId: TEACHER }), 0],
    ['the entry failed', (rtc: Room['rtc']) => rtc.emit({ action: 'enterRoom', status: false, error: { code: 'denied', msg: 'bad sig' } }), 0],
    ['the teacher is heard but shows no picture', (rtc: Room['rtc']) => rtc.remoteUserEnters(TEACHER), OTHER_FRAMES_MS],
    ['another member\'s picture is shown', (rtc: Room['rtc']) => rtc.emit({ action: 'firstVideoFrame', status: true, userId: 'studentId38' }), OTHER_FRAMES_MS],
    ['nothing comes from the room (the teacher not there yet)', () => undefined, OTHER_FRAMES_MS],
  ] as const)('opens the tool frames and the student tile when %s (at the latest after a second)', async (_case, happen, after) => {
    const { rtc, framesOpened } = await classroom();
    happen(rtc);
    if (after) {
      await vi.advanceTimersByTimeAsync(after - 1);
      // The teacher tile is left out because it opens at start-up and again on the teacher's first
      // sound, which says nothing about the other frames.
      expect(framesOpened().filter((n) => n !== 'teacherAudio')).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(framesOpened().filter((n) => n !== 'teacherAudio')).toEqual([...TOOL_FRAMES, 'studentAudio']);
    // once only: a later picture or the fallback opens nothing more (up to the tools' first reopening)
    rtc.emit({ action: 'firstVideoFrame', status: true, userId: TEACHER });
    // Brings every row to 1999 ms after the start: with `after` 1000 it adds 999, with 0 it adds
    // 1999. One millisecond more and the burst would open the tool frames again.
    await vi.advanceTimersByTimeAsync(BURST_MS - after - 1);
    expect(framesOpened().filter((n) => n !== 'teacherAudio')).toEqual([...TOOL_FRAMES, 'studentAudio']);
  });

  it.each([
    ['android', 3, 44, 44],
    ['ios', 2, 44, 0],
  ] as const)('on %s reports client type %s and takes the safe-area top only off iOS', async (system, type, safeTop, headTop) => {
    const { count, headTops } = await classroom({ system, safeTop });
    expect(count(clientTypePath(type))).toBe(1);
    // A `headTop` of 0 in the table stands for no call at all: on iOS `setHeadTop` is not called,
    // rather than called with 0.
    expect(headTops).toEqual(headTop ? [headTop] : []);
  });

  it('reports a class minute at once and every 60 s', async () => {
    const { count } = await classroom();
    expect(count(CLASS_MIN_PATH)).toBe(1);
    await vi.advanceTimersByTimeAsync(CLASS_MINUTE_MS - 1);
    expect(count(CLASS_MIN_PATH)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(count(CLASS_MIN_PATH)).toBe(2);
    // Two reports have gone out so far, the immediate one and the one at 60 s; three more periods
    // make five.
    await vi.advanceTimersByTimeAsync(3 * CLASS_MINUTE_MS);
    expect(count(CLASS_MIN_PATH)).toBe(5);
  });

  it('opens the tool frames again every 2 s, eleven times, then stops', async () => {
    const { framesOpened } = await classroom();
    // Counting one of the three tool frames is enough, since `openToolFrames` opens them together.
    const toolOpenings = () => framesOpened().filter((n) => n === 'bi').length;
    await vi.advanceTimersByTimeAsync(OTHER_FRAMES_MS);
    expect(toolOpenings()).toBe(1);
    await vi.advanceTimersByTimeAsync(BURST_MS - OTHER_FRAMES_MS);
    expect(toolOpenings()).toBe(2);
    // The first opening comes from `openOtherFrames` at 1 s, and the burst adds its own from 2 s
    // on. Ten more periods after the first burst opening reach 22 s and 1 + 11 = 12 openings.
    await vi.advanceTimersByTimeAsync(BURST_MS * (BURST_COUNT - 1));
    expect(toolOpenings()).toBe(1 + BURST_COUNT);
    await vi.advanceTimersByTimeAsync(BURST_MS * 10);
    expect(toolOpenings()).toBe(1 + BURST_COUNT);
  });

  it('shows the beans the server counts', async () => {
    // The server's count is given as text, yet the state must hold a number. `getSendcount` stores
    // what the request hands it unchanged, so the conversion has to happen inside `beanCount`.
    const { room } = await classroom({ beans: ok({ get_count: '4' }) });
    expect(room.state.douNum).toBe(4);
  });
});

describe('the room status frame and the start-time watch', () => {
  it('with the class on: no room status frame and no watch', async () => {
    const { framesOpened, sent } = await classroom({ params: { class_status: 1 } });
    expect(framesOpened()).not.toContain('boardFrm');
    // Long enough for 120 checks, had the watch been started.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(sent('boardFrm')).toEqual([]);
  });

  it('20 minutes before the start: covers the board until the first check finding it under 5 minutes away', async () => {
    const { hub, sent } = await classroom({ params: { class_status: 2, starttime: timeText(20 * 60_000) } });
    const frame = hub.frames.find((f) => f.options.name === 'boardFrm')?.options;
    expect(frame).toMatchObject({ rect: { x: 0, y: 205, w: 1024, h: 576 }, bgColor: '#fff', pageParam: { classStasus: 2 } });
    // Exactly 5 minutes away is not yet under 5 minutes: that is 15 min from now, a check time.
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(sent('boardFrm')).toEqual([]);
    // The check at 15 min finds the start exactly 300 s away, and the comparison is a strict "less
    // than". The next one, at 15 min 5 s, finds it 295 s away and sends the event.
    await vi.advanceTimersByTimeAsync(WATCH_MS);
    expect(sent('boardFrm')).toHaveLength(1);
    // Ten more check times pass without a second event, because the watch clears its own interval
    // once it has sent one.
    await vi.advanceTimersByTimeAsync(10 * WATCH_MS);
    expect(sent('boardFrm')).toHaveLength(1);
  });

  it.each([
    ['3', 3, -60_000],
    ['absent', undefined, 60_000],
  ])('with class_status %s and the start near or past: the first check, 5 s in, uncovers the board', async (_case, status, startIn) => {
    const { hub, sent, rtc, whiteboard } = await classroom({ params: { class_status: status, starttime: timeText(startIn) } });
    // `classOn` holds for exactly 1, so an absent status counts as "not on" and the frame is
    // opened with an undefined `classStasus`.
    expect(hub.frames.find((f) => f.options.name === 'boardFrm')?.options.pageParam).toEqual({ classStasus: status });
    // The watch is a plain interval with no check at start-up, so even a start already past leaves
    // the board covered for the first 5 s.
    await vi.advanceTimersByTimeAsync(WATCH_MS - 1);
    expect(sent('boardFrm')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent('boardFrm')).toHaveLength(1);
    // Room and board ran underneath all along.
    expect(rtc.inRoom).toBe(true);
    expect(whiteboard.renderView).not.toBeNull();
  });
});

describe('media events', () => {
  it('opens the teacher tile on the teacher\'s first sound, and the student tile on entering once the other frames are open', async () => {
    const { rtc, framesOpened } = await classroom();
    // The entry alone opens nothing yet: `openStudentTile` returns early until `openOtherFrames`
    // has run.
    rtc.emit({ action: 'enterRoom', status: true });
    expect(framesOpened()).toEqual(['teacherAudio']);
    await vi.advanceTimersByTimeAsync(OTHER_FRAMES_MS);
    const before = framesOpened().length;
    // The fake teacher's entering brings the first audio frame with it, so the tile that start-up
    // already opened is opened a second time.
    rtc.remoteUserEnters(TEACHER);
    rtc.emit({ action: 'enterRoom', status: true });
    expect(framesOpened().slice(before)).toEqual(['teacherAudio', 'studentAudio']);
  });

  it('closes the teacher tile only when the teacher leaves, not another member', async () => {
    const { rtc, sent, hub } = await classroom();
    rtc.remoteUserEnters(TEACHER);
    rtc.remoteUserEnters('studentId38');
    rtc.remoteUserLeaves('studentId38');
    await hub.flush();
    expect(sent('remoteUserLeaveRoom')).toEqual([]);
    rtc.remoteUserLeaves(TEACHER);
    await hub.flush();
    expect(sent('remoteUserLeaveRoom')).toEqual([{}]);
  });

  it('ignores events whose status is false', async () => {
    const { rtc, framesOpened, sent } = await classroom();
    // A failed entry opens the other frames when they are still waiting. Letting them open first
    // makes that call do nothing, so an unchanged count shows the three failed events were
    // ignored.
    await vi.advanceTimersByTimeAsync(OTHER_FRAMES_MS);
    const before = framesOpened().length;
    rtc.emit({ action: 'enterRoom', status: false, error: { code: 'denied', msg: 'bad sig' } });
    rtc.emit({ action: 'firstAudioFrame', status: false, userId: TEACHER });
    rtc.emit({ action: 'remoteUserLeaveRoom', status: false, userId: TEACHER });
    expect(framesOpened().length).toBe(before);
    expect(sent('remoteUserLeaveRoom')).toEqual([]);
  });

  it('opens the student tile again when the app comes back from the background', async () => {
    const { hub, framesOpened } = await classroom();
    // Without this wait the resume would open nothing, as the student tile is held back until the
    // other frames are open.
    await vi.advanceTimersByTimeAsync(OTHER_FRAMES_MS);
    const before = framesOpened().length;
    hub.fire('resume', {});
    await hub.flush();
    expect(framesOpened().slice(before)).toEqual(['studentAudio']);
  });
});

describe('the reconnecting sign', () => {
  type Link = 'media' | 'im' | 'board';
  /**
   * At `at` ms, `link` goes down (false) or comes back (true). `before`: whether the sign shows just
   * before each step; `after`: once every step is done.
   */
  const cases: Array<{ name: string; steps: Array<[at: number, link: Link, up: boolean]>; before: boolean[]; after: boolean }> = [
    { name: 'a cut shorter than 2 s is never told', steps: [[0, 'media', false], [RECONNECT_SIGN_MS - 1, 'media', true], [9000, 'media', true]], before: [false, false, false], after: false },
    { name: 'a cut of 2 s shows the sign, and it goes when the link is back', steps: [[0, 'im', false], [RECONNECT_SIGN_MS, 'im', true]], before: [false, true], after: false },
    { name: 'it stays while any link is down', steps: [[0, 'board', false], [500, 'media', false], [2500, 'board', true], [9000, 'media', true]], before: [false, false, true, true], after: false },
    { name: 'links down one after another count from the first cut', steps: [[0, 'media', false], [1000, 'im', false], [1500, 'media', true], [2001, 'im', true]], before: [false, false, false, true], after: false },
    { name: 'all back and one down again starts the 2 s over', steps: [[0, 'media', false], [1500, 'media', true], [1600, 'board', false], [3500, 'board', false], [3601, 'board', false]], before: [false, false, false, false, true], after: true },
  ];

  // In the fourth case media drops at 0 and IM at 1000; media returns at 1500, but one link or
  // another has been down since 0, so the sign is up by 2001. In the last case all links are back
  // at 1500, so the count restarts at 1600: nothing at 3500, the sign at 3601. Being told "down"
  // again does not restart it.
  it.each(cases)('$name', async ({ steps, before, after }) => {
    const { room, rtc, im, whiteboard } = await classroom();
    // Media reports its link through the room's event listener, IM and board through connection
    // listeners of their own; all three feed the one sign.
    const go: Record<Link, (up: boolean) => void> = {
      media: (up) => rtc.emit({ action: up ? 'connectionRecovery' : 'connectionLost', status: true }),
      im: (up) => im.linkGoes(up),
      board: (up) => whiteboard.linkGoes(up),
    };
    const seen: boolean[] = [];
    let now = 0;
    for (const [at, link, up] of steps) {
      // Step times count from the start of the case, so the clock moves by the difference to the
      // step before.
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      // Read before the step is applied, so the value shows what the passing of time did, not the
      // link change about to come.
      seen.push(room.state.reconnectFlag);
      go[link](up);
    }
    expect(seen).toEqual(before);
    expect(room.state.reconnectFlag).toBe(after);
  });
});

describe('tool switching', () => {
  // Key 2 picks the frame's own tool; any other key, 0 and 1 here, goes back to the mouse.
  it.each([
    ['pan', 2, BoardTool.pen],
    ['pan', 1, BoardTool.mouse],
    ['eraser', 2, BoardTool.eraser],
    ['eraser', 0, BoardTool.mouse],
  ] as const)('%s with key %s sets tool %s', async (name, key, tool) => {
    const { page, whiteboard, hub } = await classroom();
    // The event is sent from the tool frame's own page, not the classroom's, so it has to cross
    // pages to reach the handlers set in `onReady`.
    page(name === 'pan' ? 'bi' : 'xiangpi', { winName: 'zhibojian', frameName: name === 'pan' ? 'bi' : 'xiangpi' }).app.send(name, { key });
    await hub.flush();
    expect(whiteboard.toolType).toBe(tool);
  });
});

describe('leaving', () => {
  it('asks on the confirm frame, and on its confirmation leaves in order', async () => {
    const { room, hub, page, shell, rtc, sent } = await classroom();
    room.closeRoom();
    const confirm = hub.frames.at(-1)!.options;
    // `login: 7` belongs with the `Queding7` event that `onReady` listens for. Changing one
    // without the other would leave the confirmation without effect.
    expect(confirm).toMatchObject({ url: 'public/confirm', pageParam: { msg: '是否要退出直播间', login: 7 } });
    // Another screen's confirm frame is not ours to act on.
    page('public/confirm', { frameName: 'confirm', openerId: 'someone-else' }).app.send('Queding7', { id: '' });
    await hub.flush();
    expect(hub.closed).toEqual([]);
    // Start-up has already made media calls; remembering their number lets the slice below show
    // the leaving calls alone.
    const calls = rtc.calls.length;
    page('public/confirm', { frameName: 'confirm', openerId: shell.pageId }).app.send('Queding7', { id: '' });
    await hub.flush();
    expect(sent('exitRoom')).toEqual([{}]);
    // The preview and the microphone are stopped while still in the room, and the room is left
    // last.
    expect(rtc.calls.slice(calls)).toEqual(['stopLocalPreview', 'stopLocalAudio', 'exitRoom']);
    expect(hub.closed).toEqual([{ kind: 'win', name: 'zhibojian' }]);
    expect(hub.keepOn).toBe(false);
  });

  it('says why and leaves at once, with no confirmation, when another device of the child takes the seat', async () => {
    const { hub, rtc, sent } = await classroom();
    const calls = rtc.calls.length;
    rtc.emit({ action: 'kickedOut', status: true, msg: '你已在其他设备进入课堂' });
    await hub.flush();
    expect(hub.alerts).toEqual([{ title: '提示', msg: '你已在其他设备进入课堂' }]);
    // The same three calls in the same order as a confirmed exit, since `kickedOut` runs `fnLeave`
    // directly after the alert.
    expect(rtc.calls.slice(calls)).toEqual(['stopLocalPreview', 'stopLocalAudio', 'exitRoom']);
    expect(sent('exitRoom')).toEqual([{}]);
    expect(hub.closed).toEqual([{ kind: 'win', name: 'zhibojian' }]);
    expect(hub.frames.some((f) => f.options.url === 'public/confirm')).toBe(false);
    expect(hub.keepOn).toBe(false);
  });

  it('asks the same on the back key, instead of closing the window under the running class', async () => {
    const { hub } = await classroom();
    hub.fire('keyback', {});
    await hub.flush();
    expect(hub.frames.at(-1)?.options).toMatchObject({ url: 'public/confirm', pageParam: { msg: '是否要退出直播间', login: 7 } });
    expect(hub.closed).toEqual([]);
  });

  it('keeps media, board and timers running when the confirmation is cancelled', async () => {
    const { room, hub, page, shell, rtc, count } = await classroom();
    room.closeRoom();
    // `onReady` handles `Queding7` but not this event, and `closeRoom` itself stops nothing, so
    // cancelling has nothing to undo.
    page('public/confirm', { frameName: 'confirm', openerId: shell.pageId }).app.send('Quxiao');
    await vi.advanceTimersByTimeAsync(CLASS_MINUTE_MS);
    expect(rtc.inRoom).toBe(true);
    expect(hub.closed).toEqual([]);
    // One report at start-up and one a minute later: the interval survived the question.
    expect(count(CLASS_MIN_PATH)).toBe(2);
    expect(hub.keepOn).toBe(true);
  });
});

describe('permissions', () => {
  it('asks to go to the settings for the missing ones, in the order the shell reports them', async () => {
    const device = classroomDevice();
    // Set before `fnStart`, which checks the permissions once, in `onReady`. Photos are granted,
    // so their label must be absent from the text below.
    device.hub.permissions = { camera: false, photos: true, microphone: false, storage: false };
    const { app, shell } = device.page('zhibojian');
    useZhibojian(app, launch(), device.services, LAYOUT).fnStart();
    const box = device.dialogBox.open!;
    expect(box.options).toMatchObject({
      title: '',
      content: '为确保直播间APP功能正常使用\n需要获得 相机、麦克风、读写存储 权限\n\n是否前往设置？',
      leftBtnTitle: '取消',
      rightBtnTitle: '去设置',
    });
    const asked = vi.spyOn(shell, 'requestPermission');
    device.dialogBox.tap('right');
    // The request names all four permissions, including photos, which are already granted: the
    // missing ones shape the text, not the request.
    expect(asked).toHaveBeenCalledWith(['camera', 'photos', 'microphone', 'storage'], expect.any(Function));
  });

  it('asks nothing when all are granted, and nothing more on "取消"', async () => {
    const all = await classroom();
    expect(all.dialogBox.shown).toEqual([]);
    const device = classroomDevice();
    device.hub.permissions = { camera: false };
    const { app, shell } = device.page('zhibojian');
    useZhibojian(app, launch(), device.services, LAYOUT).fnStart();
    const asked = vi.spyOn(shell, 'requestPermission');
    // Any answer but `right` ends the matter without a request.
    device.dialogBox.tap('left');
    expect(asked).not.toHaveBeenCalled();
  });

  it('offers the manual button when the check itself fails, and the class goes on', async () => {
    const device = classroomDevice();
    const { app, shell } = device.page('zhibojian');
    // Throws for the start-up check alone. `onReady` catches it and keeps a flag, which
    // `onCreated` copies into the state, so the rest of the start-up still runs.
    vi.spyOn(shell, 'hasPermission').mockImplementationOnce(() => { throw new Error('no permission service'); });
    const room = useZhibojian(app, launch(), device.services, LAYOUT);
    room.fnStart();
    await device.hub.flush();
    expect(room.state.needMannulPermisson).toBe(true);
    expect(device.rtc.inRoom).toBe(true);
    const asked = vi.spyOn(shell, 'requestPermission');
    room.mChkPermission();
    room.mChkPermission();
    // Each tap asks anew, and the manual list leaves out photos, unlike the one used by the
    // start-up check.
    expect(asked.mock.calls.map((c) => c[0])).toEqual([['camera', 'microphone', 'storage'], ['camera', 'microphone', 'storage']]);
    // The flag is set during start-up and the request's callback does nothing, so the button stays
    // after asking.
    expect(room.state.needMannulPermisson).toBe(true);
  });
});

describe('the bean row', () => {
  it.each([
    [0, 0],
    [3, 3],
    [5, 5],
    [7, 5],
  ])('with %s beans shows %s in five slots', (douNum, shown) => {
    const wrapper = mount(BeanRow, { props: { douNum } });
    expect(wrapper.findAll('.slot')).toHaveLength(5);
    const filled = wrapper.findAll('.slot').map((s) => s.find('img').exists());
    // Slots fill from the left: 3 beans give true, true, true, false, false, and 7 beans fill all
    // five.
    expect(filled).toEqual([1, 2, 3, 4, 5].map((n) => n <= shown));
    // With no beans there is no image to read a `src` from, so the expression stops at `false`,
    // the value expected for 0.
    expect(wrapper.find('img').exists() && wrapper.find('img').attributes('src')).toBe(shown ? 'image/douzi.png' : false);
  });
});

describe('the board\'s place', () => {
  // The first window has 781 − 205 = 576 px below the placeholder's top, just enough for 1024 wide
  // at 16:9. The second has 544, so the width shrinks to floor(544 × 16 / 9) = 967 and the board
  // moves right by floor(313 / 2) = 156. In the upright windows the full width fits, and the
  // height grows to the window's foot: 1024 − 154 = 870 and 1280 − 200 = 1080.
  it.each([
    ['a 4:3 window whose board fits', { x: 0, y: 205, w: 1024, h: 563 }, 781, { x: 0, y: 205, w: 1024, h: 576 }],
    ['a 16:10 window', { x: 0, y: 256, w: 1280, h: 544 }, 800, { x: 156, y: 256, w: 967, h: 544 }],
    ['a 3:4 window, held upright', { x: 0, y: 154, w: 768, h: 432 }, 1024, { x: 0, y: 154, w: 768, h: 870 }],
    ['a 10:16 window, held upright', { x: 0, y: 200, w: 800, h: 450 }, 1280, { x: 0, y: 200, w: 800, h: 1080 }],
  ])('on %s', (_case, placeholder, height, board) => {
    // The placeholder's own height has no part in the result, which is why the first row may give
    // 563 and expect 576.
    expect(fitBoard(placeholder, height)).toEqual(board);
  });
});

describe('the reward sound and beans', () => {
  it('plays one of the two bean sounds, stops it after 6 s and counts the beans again after 6.5 s', async () => {
    const { room, rtc, hub, count, table, framesOpened } = await classroom();
    // `playBGM` picks the first sound below 0.5 and the second from 0.5 up, so 0.7 gives `dou2`
    // and the 0.2 of the next test `dou1`.
    vi.spyOn(Math, 'random').mockReturnValue(0.7);
    // Replaced after the start-up has counted 2, so that a 3 in the state can come from the second
    // count alone.
    table[beanPath()] = ok({ get_count: 3 });
    room.fnReward();
    expect(framesOpened().at(-1)).toBe('gif');
    expect(hub.frames.at(-1)?.options.rect).toEqual(LAYOUT.reward());
    expect(hub.toasts).toEqual(['积分+2']);
    expect(rtc.bgm).toBe('../icon/dou2.mp3');
    await vi.advanceTimersByTimeAsync(REWARD_SOUND_MS - 1);
    expect(rtc.bgm).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(rtc.bgm).toBeNull();
    // The one request so far is the start-up's; the recount is due 500 ms after the sound stops.
    expect(count(beanPath())).toBe(1);
    await vi.advanceTimersByTimeAsync(REWARD_RECOUNT_MS - REWARD_SOUND_MS);
    expect(count(beanPath())).toBe(2);
    expect(room.state.douNum).toBe(3);
  });

  it.each([
    ['refused', { code: 10500, msg: '出错了' }],
    ['unanswered', undefined],
  ])('keeps the beans shown when the count is %s, with animation, toast and sound all the same', async (_case, answer) => {
    const { room, rtc, hub, table, framesOpened } = await classroom();
    table[beanPath()] = answer;
    vi.spyOn(Math, 'random').mockReturnValue(0.2);
    room.fnReward();
    expect(framesOpened().at(-1)).toBe('gif');
    await vi.advanceTimersByTimeAsync(REWARD_RECOUNT_MS);
    // By now the sound has been stopped, at 6 s, so the test reads the list of sounds played
    // rather than the current one.
    expect(rtc.bgmPlayed).toEqual(['../icon/dou1.mp3']);
    expect(hub.toasts).toEqual(['积分+2']);
    // Any answer other than `ok` leaves `douNum` alone, so the 2 from start-up stays instead of
    // dropping to 0.
    expect(room.state.douNum).toBe(2);
  });
});

describe('a new window size', () => {
  /** The placeholders of the same page turned to 768 × 1024: a unit is 76.8 px. */
  const TURNED: ClassroomLayout = {
    teacherTile: () => ({ x: 111, y: 15, w: 161, h: 123 }),
    studentTile: () => ({ x: 291, y: 15, w: 161, h: 123 }),
    board: () => ({ x: 0, y: 154, w: 768, h: 870 }),
    pageNum: () => ({ x: 12, y: 964, w: 77, h: 23 }),
    pen: () => ({ x: 702, y: 885, w: 54, h: 54 }),
    // Deliberately not square: the eraser's frame must still come out at 54 × 54.
    eraser: () => ({ x: 702, y: 954, w: 54, h: 31 }),
    reward: () => ({ x: 250, y: 547, w: 269, h: 238 }),
    setHeadTop: () => undefined,
  };
  /** A layout that reads the placeholders of whichever size the window has now. */
  function turnable() {
    let now = LAYOUT;
    // Each method looks up `now` when called. `useZhibojian` keeps one layout object for its whole
    // life, so forwarding calls is what lets it measure the new places after a turn.
    const layout = Object.fromEntries(Object.keys(LAYOUT).map((k) => [k, (...a: unknown[]) => (now[k as keyof ClassroomLayout] as (...b: unknown[]) => unknown)(...a)])) as unknown as ClassroomLayout;
    return { layout, turn: (to: ClassroomLayout) => { now = to; } };
  }
  /** The window turns; returns the frames opened by it, each at the rectangle it was given. */
  async function turn(room: Awaited<ReturnType<typeof classroom>>, t: ReturnType<typeof turnable>, to = TURNED) {
    const before = room.hub.frames.length;
    t.turn(to);
    room.hub.fire('resize', { w: 768, h: 1024 }, room.shell);
    await room.hub.flush();
    // The signal marks are frames too and would mix into the list, so they are filtered out; what
    // remains is in opening order.
    return room.hub.frames.slice(before).filter((f) => !isSignalMark(f.options.name)).map((f) => [f.options.name, f.options.rect]);
  }

  it('lays the board and every open frame at the placeholders\' new places, as at start-up', async () => {
    const t = turnable();
    const room = await classroom({ params: { class_status: 2, starttime: timeText(20 * 60_000) }, layout: t.layout });
    room.rtc.remoteUserEnters(TEACHER);
    // Opens the tool frames and the student tile; otherwise the turn would move the board's cover
    // and the teacher tile alone.
    room.rtc.emit({ action: 'firstVideoFrame', status: true, userId: TEACHER });
    const opened = await turn(room, t);
    expect(room.whiteboard.renderView).toEqual({ x: 0, y: 154, w: 768, h: 870 });
    expect(opened).toEqual([
      // the room status frame under the tools, as at start-up
      ['boardFrm', { x: 0, y: 154, w: 768, h: 870 }],
      ['pageNum', TURNED.pageNum()],
      ['bi', { x: 702, y: 885, w: 54, h: 54 }],
      ['xiangpi', { x: 702, y: 954, w: 54, h: 54 }],
      ['studentAudio', TURNED.studentTile()],
      ['teacherAudio', TURNED.teacherTile()],
    ]);
    // turned back: the same rules give the first places again
    expect(await turn(room, t, LAYOUT)).toContainEqual(['bi', { x: 937, y: 594, w: 72, h: 72 }]);
    expect(room.whiteboard.renderView).toEqual({ x: 0, y: 205, w: 1024, h: 576 });
  });

  it.each([
    ['the teacher tile, after the teacher left', 'teacherAudio', async (room: Awaited<ReturnType<typeof classroom>>) => {
      room.rtc.remoteUserEnters(TEACHER);
      room.rtc.remoteUserLeaves(TEACHER);
      await room.hub.flush();
    }],
    ['the room status frame, after the watch let the board show', 'boardFrm', async () => {
      // The watch closes the status frame at 15 min 5 s, so 16 minutes is safely past it.
      await vi.advanceTimersByTimeAsync(16 * 60_000);
    }],
  ] as const)('opens no closed frame anew: %s', async (_case, name, close) => {
    const t = turnable();
    const room = await classroom({ params: { class_status: 2, starttime: timeText(20 * 60_000) }, layout: t.layout });
    await vi.advanceTimersByTimeAsync(OTHER_FRAMES_MS);
    await close(room);
    const opened = (await turn(room, t)).map(([n]) => n);
    // Shows that the new layout did run, so the missing frame below was left closed rather than
    // the whole step skipped.
    expect(opened).toContain('bi');
    expect(opened).not.toContain(name);
  });

  it('turned before the other frames are open: moves the open ones only; the others open later at the new places', async () => {
    const t = turnable();
    const room = await classroom({ params: { class_status: 2, starttime: timeText(20 * 60_000) }, layout: t.layout });
    expect((await turn(room, t)).map(([n]) => n)).toEqual(['boardFrm', 'teacherAudio']);
    const before = room.hub.frames.length;
    // `openOtherFrames` measures the placeholders when it runs, not at start-up, so the late
    // frames land at the turned places. The burst's first opening, at 2 s, is not due yet, so each
    // appears once.
    await vi.advanceTimersByTimeAsync(OTHER_FRAMES_MS);
    expect(room.hub.frames.slice(before).filter((f) => !isSignalMark(f.options.name)).map((f) => [f.options.name, f.options.rect])).toEqual([
      ['pageNum', TURNED.pageNum()],
      ['bi', { x: 702, y: 885, w: 54, h: 54 }],
      ['xiangpi', { x: 702, y: 954, w: 54, h: 54 }],
      ['studentAudio', TURNED.studentTile()],
    ]);
  });

});
