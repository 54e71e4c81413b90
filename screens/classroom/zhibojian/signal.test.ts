/*
 * Follows the room's network reports to the marks over the camera tiles, and checks the button
 * shown while the browser holds the sound back. The tests work at three levels: `classroom` runs
 * the room's logic without a view and records the frames and events it produces, `mark` mounts a
 * single mark frame and sends it events from the classroom's page, and `mounted` mounts the whole
 * classroom view. The `signalMark` event joins the first two: one side checks what is sent, the
 * other what is drawn from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { appKey, modulesKey } from '../../../toolkit';
import { fakeModules } from '../../../toolkit/testing';
import { OTHER_FRAMES_MS, useZhibojian } from './zhibojian';
import { LAYOUT, ROOM, TEACHER, beanPath, classroomDevice, launch, ok } from '../testing/classroom-device';
import { signalRect } from '../signal/signal';
import Zhibojian from './Zhibojian.vue';
import StudentSignal from '../signal/StudentSignal.vue';
import TeacherSignal from '../signal/TeacherSignal.vue';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2030, 5, 1, 18, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * Fills in the measurements a quality entry needs. The classroom reads only `level`, so these
 * values do not affect any result.
 */
const fair = { rtt: 300, loss: 1, jitter: 10 };

async function classroom() {
  const device = classroomDevice({ answers: { [beanPath()]: ok({ get_count: 0 }) } });
  device.im.createGroup(String(ROOM));
  const params = launch();
  const { app } = device.page('zhibojian', { pageParam: { ...params } });
  const room = useZhibojian(app, params, device.services, LAYOUT);
  room.fnStart();
  await device.hub.flush();
  // Read afresh on each call, in the order of opening; the name's ending picks out the mark
  // frames.
  const marks = () => device.hub.frames.filter((f) => f.options.name.endsWith('Signal')).map((f) => [f.options.name, f.options.rect, f.options.pageParam]);
  const told = () => device.hub.sent.filter((e) => e.name === 'signalMark').map((e) => e.extra);
  return { ...device, room, marks, told };
}

describe('the signal marks over the tiles', () => {
  it('lay over each tile\'s top right corner once the other frames open, above the tile, and again whenever the tile opens', async () => {
    const { marks, rtc, hub } = await classroom();
    // The start alone opens no mark; that waits for the other frames.
    expect(marks()).toEqual([]);
    await vi.advanceTimersByTimeAsync(OTHER_FRAMES_MS);
    expect(marks()).toEqual([
      ['studentSignal', signalRect(LAYOUT.studentTile()), {}],
      ['teacherSignal', signalRect(LAYOUT.teacherTile()), {}],
    ]);
    const names = () => hub.frames.map((f) => f.options.name);
    rtc.remoteUserEnters(TEACHER);
    await hub.flush();
    // The order matters: the mark must be opened after its tile to lie above it, so a tile that
    // opens again needs its mark opened again too.
    expect(names().slice(-2)).toEqual(['teacherAudio', 'teacherSignal']);
    // Coming back to the app reopens the student's own tile, and its mark has to follow.
    hub.fire('resume', {});
    await hub.flush();
    expect(names().slice(-2)).toEqual(['studentAudio', 'studentSignal']);
  });

  it('sit inside the tile, whatever its size', () => {
    // The small tile would show a mark of fixed size sticking out; the last one, set off from the
    // corner, would show a tile position left out of the sum.
    for (const tile of [LAYOUT.studentTile(), { x: 0, y: 0, w: 60, h: 45 }, { x: 10, y: 10, w: 400, h: 300 }]) {
      const r = signalRect(tile);
      expect(r.x).toBeGreaterThanOrEqual(tile.x);
      expect(r.y).toBeGreaterThanOrEqual(tile.y);
      expect(r.x + r.w).toBeLessThanOrEqual(tile.x + tile.w);
      expect(r.y + r.h).toBeLessThanOrEqual(tile.y + tile.h);
    }
  });

  it('follow the room\'s reports: our own sending on ours, the link with the teacher on the teacher\'s', async () => {
    const { rtc, told, room } = await classroom();
    // Another student's entry stands first on purpose: the teacher's is found by user id, so the
    // mark is told 2 and not 3.
    rtc.networkQuality({ level: 1, rtt: 700, loss: 9, jitter: 10 }, [{ userId: 'studentId99', level: 3, ...fair }, { userId: TEACHER, level: 2, ...fair }]);
    rtc.networkQuality({ level: 3, rtt: 40, loss: 0, jitter: 5 });
    // The second report has no entry for the teacher, so the level falls to 0 instead of staying
    // at the earlier 2.
    expect(told()).toEqual([{ student: 1, teacher: 2 }, { student: 3, teacher: 0 }]);
    expect(room.signal.state).toMatchObject({ student: 3, teacher: 0 });
  });
});

describe('the signal mark frame', () => {
  async function mark(who: 'student' | 'teacher') {
    const device = classroomDevice();
    const name = `${who}Signal`;
    // The page is held back from being ready until the component is mounted, so that `markReady`
    // finds it in place.
    const { app, shell } = device.page(name, { frameName: name, ready: false });
    const { modules } = fakeModules({ use: {} });
    const wrapper = mount(who === 'student' ? StudentSignal : TeacherSignal, { attachTo: document.body, global: { provide: { [appKey as symbol]: app, [modulesKey as symbol]: modules } } });
    shell.markReady();
    await device.hub.flush();
    const send = async (event: string, extra?: Record<string, unknown>) => {
      // Sent from the classroom's page and not from the mark's own, the way the event travels in
      // use.
      device.page('zhibojian').shell.sendEvent(event, extra);
      await device.hub.flush();
    };
    return { ...device, wrapper, send };
  }

  // The event carries both levels and each mark picks its own: the same `{ student: 3, teacher: 1
  // }` gives step 3 on one and step 1 on the other.
  it.each([
    ['student', { student: 3, teacher: 1 }, '3', 3, '网络很好'],
    ['teacher', { student: 3, teacher: 1 }, '1', 1, '网络较差'],
    ['teacher', { student: 2, teacher: 2 }, '2', 2, '网络一般'],
  ] as const)('the %s\'s mark shows %o as step %s', async (who, extra, level, lit, words) => {
    const { wrapper, send } = await mark(who);
    // Before the first report the mark says that it is still checking.
    expect(wrapper.get('.signal').attributes('aria-label')).toBe('网络检测中');
    await send('signalMark', extra);
    expect(wrapper.get('.signal').attributes('data-level')).toBe(level);
    expect(wrapper.findAll('.bar.lit')).toHaveLength(lit);
    expect(wrapper.get('.signal').attributes('aria-label')).toBe(words);
    wrapper.unmount();
  });

  // Both frames get the same event, but only the teacher's mark closes; the student is still in
  // the room and keeps theirs.
  it.each([['teacher', 1], ['student', 0]] as const)('the %s\'s mark closes with the teacher\'s leaving: %s', async (who, closes) => {
    const { send, hub, wrapper } = await mark(who);
    await send('remoteUserLeaveRoom');
    expect(hub.closed.filter((c) => c.kind === 'frame')).toHaveLength(closes);
    wrapper.unmount();
  });
});

describe('sound the browser holds back', () => {
  async function mounted() {
    const device = classroomDevice({ answers: { [beanPath()]: ok({ get_count: 0 }) } });
    const { app, shell } = device.page('zhibojian', { pageParam: { ...launch() }, ready: false });
    // The view is given the device's own fakes, so a refusal raised on `device.rtc` reaches the
    // mounted classroom.
    const { modules } = fakeModules({ use: { rtc: device.rtc, im: device.im, whiteboard: device.whiteboard } });
    const wrapper = mount(Zhibojian, { attachTo: document.body, global: { provide: { [appKey as symbol]: app, [modulesKey as symbol]: modules } } });
    shell.markReady();
    await device.hub.flush();
    return { ...device, wrapper };
  }

  it('shows "点一下打开声音" once refused; the tap plays it and the button goes; a second refusal brings it back', async () => {
    const { wrapper, rtc } = await mounted();
    expect(wrapper.find('[data-test=sound]').exists()).toBe(false);
    rtc.refuseAutoplay();
    // Vue updates the page after the state changes, so the button can be looked for only after the
    // next tick.
    await wrapper.vm.$nextTick();
    const button = wrapper.get('[data-test=sound]');
    expect(button.text()).toContain('点一下打开声音');
    expect(button.element.tagName).toBe('BUTTON');
    await button.trigger('click');
    expect(rtc.calls.filter((c) => c === 'resumeAudio')).toHaveLength(1);
    expect(rtc.audioRefused).toBe(false);
    expect(wrapper.find('[data-test=sound]').exists()).toBe(false);
    // Shows that the tap only clears the present refusal: a new one must bring the button back.
    rtc.refuseAutoplay();
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[data-test=sound]').exists()).toBe(true);
    wrapper.unmount();
  });
});
