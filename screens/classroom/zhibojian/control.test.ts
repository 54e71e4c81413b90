/*
 * Runs the student's classroom on a fake device and checks what the teacher's group texts, the
 * joining of the group and the end of class do to it. `classroom` starts the room and normally
 * runs the clock on until the other frames are open. `observe` then marks how far each recording
 * has got, and the function it returns reports only what came after. So a test calls `observe`
 * after the start and before it sends a text, and flushes the hub before it reads the result.
 * Timers are fake in each test: join retries and the delayed closing happen only when the clock is
 * advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoardTool } from '../../../platform/whiteboard/definitions';
import type { ClassroomParams } from '../../../api/classroom';
import { CLOSE_DELAY_MS, OTHER_FRAMES_MS, useZhibojian } from './zhibojian';
import { CONTROL_TEXTS, PAGE_PREFIX, parseControl } from '../../../api/classroom';
import { JOIN_RETRY_MS } from './classroomIm';
import { LAYOUT, ROOM, TEACHER, beanPath, classroomDevice, isSignalMark, launch, ok } from '../testing/classroom-device';

// The fake clock has to be in place before a room starts, or its timers would run in real time.
// Months count from zero, so the fixed moment is 1 June 2030, 18:00 local time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2030, 5, 1, 18, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * Events with other names, such as `signalMark`, are left out of `Seen`, so they cannot upset the
 * exact comparisons. `exitRoom` is not among the frame events; it is listed so that a text which
 * ended the class without asking would show.
 */
const CONTROL_EVENTS = ['allowPan', 'allowBi', 'videoBi', 'teacherVideo', 'pageNum', 'exitRoom'];

/** The classroom started, with its other frames open (after `OTHER_FRAMES_MS`) unless `othersOpen` is false. */
async function classroom(params: Partial<ClassroomParams> = {}, options: { group?: boolean; othersOpen?: boolean } = {}) {
  const device = classroomDevice({ answers: { [beanPath()]: ok({ get_count: 1 }) } });
  // Must come before `fnStart`, which already asks for the first join. With `group: false` that
  // join is refused, which brings the alert and starts the retries.
  if (options.group !== false) device.im.createGroup(String(ROOM));
  const { app, shell } = device.page('zhibojian');
  const room = useZhibojian(app, launch(params), device.services, LAYOUT);
  room.fnStart();
  // Init, login and join follow one another through callbacks. The flush lets them finish, so the
  // message listener is in place before a test sends anything.
  await device.hub.flush();
  if (options.othersOpen !== false) await vi.advanceTimersByTimeAsync(OTHER_FRAMES_MS);
  return { ...device, app, shell, room };
}
type Device = Awaited<ReturnType<typeof classroom>>;

/** What the student's classroom did from now on, in the terms the student (or the teacher) would notice. */
function observe(d: Device) {
  // These counts are the starting marks. The recordings only grow, so slicing from a mark leaves
  // out everything the start-up did.
  const sent = d.hub.sent.length;
  const tools = d.whiteboard.tools.length;
  const rtc = d.rtc.calls.length;
  const joins = d.im.calls.filter((c) => c.op === 'applyJoinGroup').length;
  const frames = d.hub.frames.length;
  const dialogs = d.dialogBox.shown.length;
  const alerts = d.hub.alerts.length;
  // Can be called repeatedly: each call reads from the same marks, so a later result includes the
  // earlier ones. The mute state in `media` is read now, not when the call was made, so two mutes
  // of the same kind within one observation would both show the last state.
  return (): Seen => ({
    events: d.hub.sent.slice(sent).filter((e) => CONTROL_EVENTS.includes(e.name)).map((e): [string, unknown] => [e.name, e.extra]),
    tools: d.whiteboard.tools.slice(tools),
    media: d.rtc.calls.slice(rtc).map((call): [string, boolean | null] => [call, call === 'muteLocalAudio' ? d.rtc.localAudioMuted : call === 'muteRemoteAudio' ? d.rtc.remoteAudioMuted.has(TEACHER) : null]),
    joins: d.im.calls.filter((c) => c.op === 'applyJoinGroup').length - joins,
    // Only frames a message opens, not the start-up's refresh burst.
    frames: d.hub.frames.slice(frames).map((f) => f.options.name).filter((n) => !['pageNum', 'bi', 'xiangpi'].includes(n) && !isSignalMark(n)),
    dialogs: d.dialogBox.shown.slice(dialogs).map((s) => (s.options as { title?: string }).title),
    alerts: d.hub.alerts.length - alerts,
  });
}

interface Seen {
  events: Array<[string, unknown]>;
  tools: number[];
  /**
   * The call's name, then the mute state for the two mute calls and null for any other, as in
   * `['playBGM', null]`.
   */
  media: Array<[string, boolean | null]>;
  /**
   * Requests to join, whether or not they succeeded.
   */
  joins: number;
  frames: string[];
  dialogs: Array<string | undefined>;
  alerts: number;
}
/**
 * Expected results are spread over this, so a text that does anything beyond its own row fails the
 * comparison.
 */
const NOTHING: Seen = { events: [], tools: [], media: [], joins: 0, frames: [], dialogs: [], alerts: 0 };

/**
 * Each row gives the kind, the text and only the fields of `Seen` that change. Tools and events
 * are separate lists, so their order relative to each other is not checked. In row 15 the twelve
 * characters of the prefix and the colon are cut off, and "3,12" is split into the texts '3' and
 * '12', not numbers.
 */
const KINDS: Array<[number, string, Partial<Seen>]> = [
  [1, '打开anzhuo123的白板操作', { events: [['allowPan', { panFlag: 1 }]], tools: [BoardTool.pen] }],
  [2, '关闭anzhuo123的白板操作', { events: [['allowPan', { panFlag: 2 }]], tools: [BoardTool.pointSelect] }],
  [3, '打开anzhuo123的橡皮操作', { events: [['allowBi', { piFlag: 1 }]] }],
  [4, '关闭anzhuo123的橡皮操作', { events: [['allowBi', { piFlag: 2 }]] }],
  [5, '关闭anzhuo123的摄像头', { events: [['videoBi', { piFlag: 1 }]] }],
  [6, '打开anzhuo123的摄像头', { events: [['videoBi', { piFlag: 2 }]] }],
  [7, '关闭anzhuo123的麦克风', { media: [['muteLocalAudio', true]] }],
  [8, '打开anzhuo123的麦克风', { media: [['muteLocalAudio', false]] }],
  [9, '关闭老师的摄像头', { events: [['teacherVideo', { key: 1 }]] }],
  [10, '打开老师的摄像头', { events: [['teacherVideo', { key: 2 }]] }],
  [11, '关闭老师的麦克风', { media: [['muteRemoteAudio', true]] }],
  [12, '打开老师的麦克风', { media: [['muteRemoteAudio', false]] }],
  [13, 'nextBoard', {}],
  [14, 'prevBoard', {}],
  [15, `${PAGE_PREFIX}:3,12`, { events: [['pageNum', { key: ['3', '12'] }]] }],
  [16, 'Theteacherenterstheroomandcreatestheroomandyouquicklyjoinin', { joins: 1 }],
  [17, 'haokaixinyalaoshifadoudoula', { frames: ['gif'], media: [['playBGM', null]] }],
  [18, 'laoshituichuleyaobaibaile', { dialogs: ['课程结束'] }],
];

describe('control messages', () => {
  it('the table holds every exact text by its kind', () => {
    // Kind 15 is recognised by its beginning and has no entry in `CONTROL_TEXTS`, so its row would
    // be compared with undefined.
    expect(KINDS.filter(([kind]) => kind !== 15).map(([kind]) => [kind, (CONTROL_TEXTS as Record<number, string>)[kind]])).toEqual(
      KINDS.filter(([kind]) => kind !== 15).map(([kind, text]) => [kind, text]),
    );
  });

  describe.each(KINDS)('kind %s, "%s"', (kind, text, effect) => {
    it.each([
      ['bare', text],
      ['with white space around it', ` \n\t${text} \r\n`],
    ])('%s: acts when the teacher sends it', async (_case, sentText) => {
      const d = await classroom();
      const seen = observe(d);
      // The padded form works because `parseControl` trims before it compares; the exact match
      // would otherwise miss it.
      d.im.groupText(String(ROOM), sentText, TEACHER);
      await d.hub.flush();
      expect(seen()).toEqual({ ...NOTHING, ...effect });
      // Rows 13 and 14 have no effect, so only this line tells them from a text that was not
      // recognised.
      expect(parseControl(sentText)?.kind).toBe(kind);
    });

    it.each([
      ['another student', 'studentId38'],
      ['a sender the service did not name', undefined],
    ])('is ignored from %s', async (_case, sender) => {
      const d = await classroom();
      const seen = observe(d);
      // A message without a sender has to be delivered by hand. Its undefined sender differs from
      // the teacher's id, so it is dropped before the text is parsed.
      if (sender) d.im.groupText(String(ROOM), text, sender);
      else d.im.deliver({ status: true, messages: [{ elems: [{ text }] }] });
      await d.hub.flush();
      expect(seen()).toEqual(NOTHING);
    });
  });

  // Exact texts are compared whole, so 'nextBoard2' is not kind 13. Only the page prefix is
  // matched by its beginning. The blank text is trimmed to an empty one, which matches no kind.
  it.each([
    ['an unknown text', 'hello everyone'],
    ['a known text with more after it', 'nextBoard2'],
    ['a known text inside another', '请打开anzhuo123的白板操作'],
    ['an empty text', '   '],
  ])('does nothing for %s', async (_case, text) => {
    const d = await classroom();
    const seen = observe(d);
    d.im.groupText(String(ROOM), text, TEACHER);
    await d.hub.flush();
    expect(seen()).toEqual(NOTHING);
  });

  it('holds what the teacher sets for the frames not open yet, the last of each kind, and tells it once they are open', async () => {
    // The clock is not run on here, so the frames for the tools are still closed when the texts
    // arrive.
    const d = await classroom({}, { othersOpen: false });
    const seen = observe(d);
    const say = (text: string) => d.im.groupText(String(ROOM), text, TEACHER);
    say('打开anzhuo123的白板操作');
    say('关闭anzhuo123的摄像头');
    say(`${PAGE_PREFIX}:2,5`);
    // Replaces the `panFlag: 1` held from the first text; the frames must never hear the older
    // value.
    say('关闭anzhuo123的白板操作');
    say(`${PAGE_PREFIX}:3,5`);
    say('关闭老师的摄像头'); // the teacher tile is open from the start: at once
    await d.hub.flush();
    // the board takes the tools at once; the frames hear nothing yet
    expect(seen()).toEqual({ ...NOTHING, events: [['teacherVideo', { key: 1 }]], tools: [BoardTool.pen, BoardTool.pointSelect] });
    // The teacher's first picture opens the other frames without the clock being advanced.
    d.rtc.emit({ action: 'firstVideoFrame', status: true, userId: TEACHER });
    await d.hub.flush();
    // The held events come out in the order of each kind's latest text: `allowPan` was said first
    // but replaced after `videoBi`, so it follows it. Of the two page texts only '3', '5' is left.
    // `teacherVideo` is not repeated.
    expect(seen()).toEqual({
      ...NOTHING,
      events: [['teacherVideo', { key: 1 }], ['videoBi', { piFlag: 1 }], ['allowPan', { panFlag: 2 }], ['pageNum', { key: ['3', '5'] }]],
      tools: [BoardTool.pen, BoardTool.pointSelect],
      frames: ['studentAudio'],
    });
    // from now on, at once
    say('打开anzhuo123的白板操作');
    await d.hub.flush();
    // `seen` still counts from the beginning of the test, so only the last event belongs to the
    // new text.
    expect(seen().events.at(-1)).toEqual(['allowPan', { panFlag: 1 }]);
  });

  it('acts only on the first element of the first message of a notice', async () => {
    const d = await classroom();
    const seen = observe(d);
    // Acting on the second element would add a `teacherVideo` event, and acting on the second
    // message an `allowPan` event and the pen.
    d.im.deliver({
      status: true,
      messages: [
        { elems: [{ text: '关闭anzhuo123的摄像头' }, { text: '打开老师的摄像头' }], sender: TEACHER },
        { elems: [{ text: '打开anzhuo123的白板操作' }], sender: TEACHER },
      ],
    });
    await d.hub.flush();
    expect(seen()).toEqual({ ...NOTHING, events: [['videoBi', { piFlag: 1 }]] });
  });

  // The element must be the first one and carry a text; a later element does not stand in for it.
  // In the last row text and sender are both right, and `status: false` alone stops it.
  it.each([
    ['a first element that is not text', { status: true, messages: [{ elems: [{}, { text: 'nextBoard' }], sender: TEACHER }] }],
    ['a first message without elements', { status: true, messages: [{ elems: [] }, { elems: [{ text: 'nextBoard' }] }] }],
    ['no messages', { status: true, messages: [] }],
    ['a bad notice', { status: false, messages: [{ elems: [{ text: '关闭anzhuo123的摄像头' }], sender: TEACHER }] }],
  ])('ignores %s', async (_case, notice) => {
    const d = await classroom();
    const seen = observe(d);
    d.im.deliver(notice as never);
    await d.hub.flush();
    expect(seen()).toEqual(NOTHING);
  });

  it.each([
    [{ code: 'failed', msg: '课堂连接已断开' }, '课堂连接已断开'],
    // a child never sees a record in braces, even from an error that carries no message
    [{ code: 'failed', msg: '' }, '课堂消息服务暂时无法使用，请稍后再试'],
    [undefined, '课堂消息服务暂时无法使用，请稍后再试'],
  ] as const)('shows the message of a notice without a result (%j) in a plain alert', async (err, shown) => {
    const d = await classroom();
    // The missing notice is what leads to the alert; the error only supplies the words. An empty
    // `msg` and a missing error both fall back to the fixed sentence.
    d.im.deliver(undefined, err as never);
    await d.hub.flush();
    expect(d.hub.alerts).toEqual([{ title: '提示', msg: shown }]);
  });

  // The numbers start after the twelve-character prefix and one separator, which may be any
  // character: ':' and '#' read the same. The parts are not checked or counted, and nothing after
  // the separator gives one empty text, not an empty list.
  it.each([
    ['3,12', ['3', '12']],
    ['3,12,7', ['3', '12', '7']],
    ['5', ['5']],
    ['', ['']],
  ])('reads the page numbers "%s" from the fourteenth character on', (numbers, parts) => {
    expect(parseControl(`${PAGE_PREFIX}:${numbers}`)).toEqual({ kind: 15, pages: parts });
    expect(parseControl(`${PAGE_PREFIX}#${numbers}`)).toEqual({ kind: 15, pages: parts });
  });
});

describe('the class group', () => {
  it('says nothing when IM cannot start or sign in, and the class goes on', async () => {
    for (const op of ['init', 'login'] as const) {
      const device = classroomDevice();
      // Has to be set before `fnStart`, which makes the call that is to fail.
      device.im.failNext(op, { code: 'failed', msg: 'refused' });
      const { app } = device.page('zhibojian');
      useZhibojian(app, launch(), device.services, LAYOUT).fnStart();
      await device.hub.flush();
      // Each step is asked only in the success callback of the one before, so a refused init means
      // no login, and a refused login means no join and no listeners.
      expect(device.im.calls.map((c) => c.op)).toEqual(op === 'init' ? ['init'] : ['init', 'login']);
      expect(device.hub.alerts).toEqual([]);
      expect(device.rtc.inRoom).toBe(true);
    }
  });

  it('shows a failed join in a plain alert, and joins again when the teacher says the group is there', async () => {
    const d = await classroom({}, { group: false });
    expect(d.hub.alerts).toEqual([{ title: '提示', msg: '老师还没有进入课堂，请稍等' }]);
    expect(d.im.joined.size).toBe(0);
    d.im.createGroup(String(ROOM));
    // Not in the group yet, so the teacher's message reaches us as the IM service's own notice.
    d.im.deliver({ status: true, messages: [{ elems: [{ text: CONTROL_TEXTS[16] }], sender: TEACHER }] });
    await d.hub.flush();
    expect(d.im.joined.has(String(ROOM))).toBe(true);
    expect(d.hub.alerts).toHaveLength(1);
  });

  it('keeps trying quietly every 5 s while the teacher has not opened the group, and stops once in', async () => {
    const d = await classroom({}, { group: false });
    const joins = () => d.im.calls.filter((c) => c.op === 'applyJoinGroup').length;
    // Still one, although `classroom` has already run the clock on by `OTHER_FRAMES_MS`. The
    // counts here rely on that wait being shorter than `JOIN_RETRY_MS`.
    expect(joins()).toBe(1);
    await vi.advanceTimersByTimeAsync(JOIN_RETRY_MS);
    expect(joins()).toBe(2);
    d.im.createGroup(String(ROOM));
    await vi.advanceTimersByTimeAsync(JOIN_RETRY_MS);
    expect(joins()).toBe(3);
    expect(d.im.joined.has(String(ROOM))).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * JOIN_RETRY_MS);
    // A successful join sets no new timer, so ten more periods add nothing.
    expect(joins()).toBe(3);
    // Only the first refusal was shown; the teacher's messages now arrive.
    expect(d.hub.alerts).toHaveLength(1);
    d.im.groupText(String(ROOM), CONTROL_TEXTS[5], TEACHER);
    await d.hub.flush();
    expect(d.hub.sent.filter((e) => e.name === 'videoBi')).toHaveLength(1);
  });

  it('does not try again after a refusal of another kind', async () => {
    // Built by hand because `classroom` starts the room at once, leaving no chance to arrange the
    // refusal first.
    const d = classroomDevice();
    d.im.createGroup(String(ROOM));
    // Only the code 'no-such-group' sets the retry timer; with 'failed' the one join is shown as
    // an alert and left at that.
    d.im.failNext('applyJoinGroup', { code: 'failed', msg: 'refused' });
    const { app } = d.page('zhibojian');
    useZhibojian(app, launch(), d.services, LAYOUT).fnStart();
    await d.hub.flush();
    await vi.advanceTimersByTimeAsync(5 * JOIN_RETRY_MS);
    expect(d.im.calls.filter((c) => c.op === 'applyJoinGroup')).toHaveLength(1);
    expect(d.hub.alerts).toHaveLength(1);
  });

  it('joins again on kind 16 while already in the group, and alerts when that fails', async () => {
    const d = await classroom();
    d.im.failNext('applyJoinGroup', { code: 'failed', msg: '服务繁忙' });
    d.im.groupText(String(ROOM), CONTROL_TEXTS[16], TEACHER);
    await d.hub.flush();
    expect(d.hub.alerts.map((a) => a.msg)).toEqual(['服务繁忙']);
    d.im.groupText(String(ROOM), CONTROL_TEXTS[16], TEACHER);
    await d.hub.flush();
    expect(d.hub.alerts).toHaveLength(1);
    // The one at the start, the refused one and the one that succeeded: being in the group already
    // does not hold back a join the teacher asks for.
    expect(d.im.calls.filter((c) => c.op === 'applyJoinGroup')).toHaveLength(3);
  });

  it('fetches the conversation again on each notice that brings a result', async () => {
    const d = await classroom();
    const fetches = () => d.im.calls.filter((c) => c.op === 'getConversation').length;
    expect(fetches()).toBe(1);
    d.im.groupText(String(ROOM), 'nextBoard', TEACHER);
    d.im.groupText(String(ROOM), 'hello', 'studentId38');
    await d.hub.flush();
    // One fetch after login and one for each of the two notices. The sender does not matter here,
    // unlike for control messages.
    expect(fetches()).toBe(3);
  });
});

describe('class over', () => {
  it('asks whether to do the homework now', async () => {
    const d = await classroom();
    d.im.groupText(String(ROOM), CONTROL_TEXTS[18], TEACHER);
    await d.hub.flush();
    // The text given to `openConfirm` as `msg` reaches the dialog as `content`.
    expect(d.dialogBox.open?.options).toMatchObject({
      title: '课程结束', content: '手机评价老师、完成课后练习领积分', leftBtnTitle: '等会做', rightBtnTitle: '去完成',
    });
  });

  it('"等会做" leaves the student in a running classroom', async () => {
    const d = await classroom();
    d.im.groupText(String(ROOM), CONTROL_TEXTS[18], TEACHER);
    await d.hub.flush();
    d.dialogBox.tap('left');
    // Far longer than the closing delay, so a closing that was merely postponed would show up too.
    await vi.advanceTimersByTimeAsync(10 * CLOSE_DELAY_MS);
    expect(d.hub.opened).toEqual([]);
    expect(d.hub.closed).toEqual([]);
    expect(d.rtc.inRoom).toBe(true);
    expect(d.hub.keepOn).toBe(true);
    expect(d.hub.sent.filter((e) => e.name === 'exitRoom')).toEqual([]);
  });

  it('"去完成" leaves the room, opens the homework at once and closes the classroom 3 s later', async () => {
    const d = await classroom({ classid: 9 });
    d.im.groupText(String(ROOM), CONTROL_TEXTS[18], TEACHER);
    await d.hub.flush();
    const calls = d.rtc.calls.length;
    d.dialogBox.tap('right');
    // There is no flush after the tap: leaving the room and opening the homework must happen
    // within the tap itself.
    expect(d.hub.sent.filter((e) => e.name === 'exitRoom')).toHaveLength(1);
    expect(d.rtc.calls.slice(calls)).toEqual(['stopLocalPreview', 'stopLocalAudio', 'exitRoom']);
    expect(d.hub.keepOn).toBe(false);
    expect(d.hub.opened.map((o) => [o.options.url, o.options.pageParam])).toEqual([['homework', { id: 9 }]]);
    // Stops one millisecond short, so the two checks together pin the closing to exactly
    // `CLOSE_DELAY_MS`.
    await vi.advanceTimersByTimeAsync(CLOSE_DELAY_MS - 1);
    expect(d.hub.closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.hub.closed).toEqual([{ kind: 'win', name: 'zhibojian' }]);
  });
});
