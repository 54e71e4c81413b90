/*
 * Checks the pen and eraser buttons as a pair, first through `useToolButton` and then through the
 * mounted view. The paired cases run a classroom and both tool frames on one fake device. A
 * teacher's text goes through the class group to the classroom, which sets the board's tool and
 * sends `allowPan` to the buttons; a tap goes out as `pan` or `eraser` to the classroom and the
 * other button. The hub is flushed between steps so that these events arrive before the next step
 * depends on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { appKey } from '../../../toolkit';
import { BoardTool } from '../../../platform/whiteboard/definitions';
import { OTHER_FRAMES_MS, useZhibojian } from '../zhibojian/zhibojian';
import { CONTROL_TEXTS } from '../../../api/classroom';
import { LAYOUT, ROOM, TEACHER, classroomDevice, launch } from '../testing/classroom-device';
import { useToolButton } from './toolButton';
import ToolButton from './ToolButton.vue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The classroom with its pen and eraser frames, driven by the teacher's messages and the student's taps. */
async function pair() {
  const device = classroomDevice();
  device.im.createGroup(String(ROOM));
  const { app } = device.page('zhibojian');
  useZhibojian(app, launch(), device.services, LAYOUT).fnStart();
  // Until the tool frames count as open the classroom holds `allowPan` back, so without this wait
  // a grant would reach the board at once but not the buttons.
  await vi.advanceTimersByTimeAsync(OTHER_FRAMES_MS); // the classroom opens the tool frames
  const pen = useToolButton(device.page('bi', { winName: 'zhibojian', frameName: 'bi' }).app, 'bi');
  const eraser = useToolButton(device.page('xiangpi', { winName: 'zhibojian', frameName: 'xiangpi' }).app, 'xiangpi');
  // Registers the listeners for `allowPan` and for the other button's event, so it has to run
  // before the first step.
  pen.fnStart();
  eraser.fnStart();
  await device.hub.flush();
  const steps = {
    grant: () => device.im.groupText(String(ROOM), CONTROL_TEXTS[1], TEACHER),
    withdraw: () => device.im.groupText(String(ROOM), CONTROL_TEXTS[2], TEACHER),
    tapPen: () => pen.fnChoose(),
    tapEraser: () => eraser.fnChoose(),
  };
  // A function, so that the values are read after the steps have run. The tool comes from the fake
  // whiteboard, which the buttons never touch themselves: it proves that the classroom followed
  // the tap.
  const shown = () => [pen.picture.value, eraser.picture.value, device.whiteboard.toolType];
  return { device, steps, shown, pen, eraser };
}

type Step = 'grant' | 'withdraw' | 'tapPen' | 'tapEraser';

describe('the pen and eraser pair', () => {
  // The expected triple is the pen's picture, the eraser's picture and the board's tool. For
  // grant, tapEraser: the grant gives chosen, choose, pen; the tap makes the eraser chosen, and
  // its `eraser` event with key 2 turns the pen back to choose.
  it.each<[string, Step[], [string, string, number]]>([
    ['at start both are locked, nothing draws', [], ['lock', 'lock', BoardTool.pointSelect]],
    ['taps on the locks do nothing', ['tapPen', 'tapEraser'], ['lock', 'lock', BoardTool.pointSelect]],
    ['the grant unlocks both with the pen chosen', ['grant'], ['chosen', 'choose', BoardTool.pen]],
    ['choosing the eraser switches pictures and tool', ['grant', 'tapEraser'], ['choose', 'chosen', BoardTool.eraser]],
    ['and back to the pen', ['grant', 'tapEraser', 'tapPen'], ['chosen', 'choose', BoardTool.pen]],
    ['a tap on the chosen tool changes nothing', ['grant', 'tapPen', 'tapPen'], ['chosen', 'choose', BoardTool.pen]],
    ['withdrawing locks both, nothing draws', ['grant', 'tapEraser', 'withdraw'], ['lock', 'lock', BoardTool.pointSelect]],
    ['taps while withdrawn do nothing', ['grant', 'withdraw', 'tapEraser'], ['lock', 'lock', BoardTool.pointSelect]],
    ['withdrawn with the eraser chosen, then granted: the pen', ['grant', 'tapEraser', 'withdraw', 'grant'], ['chosen', 'choose', BoardTool.pen]],
    // The buttons must show the tool that draws: a second grant puts the pen in hand.
    ['granted again while the eraser is chosen: the pen, on the buttons too', ['grant', 'tapEraser', 'grant'], ['chosen', 'choose', BoardTool.pen]],
  ])('%s', async (_case, steps, expected) => {
    const { device, steps: run, shown } = await pair();
    for (const step of steps) {
      run[step]();
      // A button learns of the other's tap only by event. In tapEraser, tapPen the pen would still
      // be "chosen" without this flush, and its tap would be ignored.
      await device.hub.flush();
    }
    expect(shown()).toEqual(expected);
  });

  it('each tap on "choose" tells the classroom and the other button once', async () => {
    const { device, steps } = await pair();
    steps.grant();
    await device.hub.flush();
    steps.tapEraser();
    // No flush comes between the two taps: `fnChoose` sets "chosen" before it sends, so the second
    // tap is already refused.
    steps.tapEraser();
    await device.hub.flush();
    steps.tapPen();
    await device.hub.flush();
    expect(device.hub.sent.filter((e) => e.name === 'pan' || e.name === 'eraser').map((e) => [e.name, e.extra])).toEqual([
      ['eraser', { key: 2 }], ['pan', { key: 2 }],
    ]);
  });
});

describe('the tool button view', () => {
  it('shows exactly one of its three pictures, and a tap on "choose" chooses', async () => {
    const device = classroomDevice();
    const { app, shell } = device.page('xiangpi', { winName: 'zhibojian', frameName: 'xiangpi', ready: false });
    const wrapper = mount(ToolButton, { props: { kind: 'xiangpi' }, global: { provide: { [appKey as symbol]: app } } });
    // The page is created not ready, so the view is mounted before the ready signal comes.
    shell.markReady();
    await device.hub.flush();
    // Pictures are judged by their inline display style, since hidden ones can stay in the DOM.
    // Returning a list also exposes two pictures showing at once, or none.
    const visible = () => wrapper.findAll('img').filter((img) => (img.element as HTMLElement).style.display !== 'none').map((img) => img.attributes('src'));
    expect(visible()).toEqual(['image/xiangpi_act_lock.png']);
    // Another page sends the grant directly, so this test needs neither the class group nor a
    // running classroom.
    device.page('zhibojian').app.send('allowPan', { panFlag: 1 });
    await device.hub.flush();
    expect(visible()).toEqual(['image/xiangpi_act.png']);
    await wrapper.get('button').trigger('click');
    expect(visible()).toEqual(['image/xiangpi.png']);
    expect(device.hub.sent.at(-1)).toMatchObject({ name: 'eraser', extra: { key: 2 } });
  });
});
