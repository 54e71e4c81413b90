/*
 * Drives the device check against a simulated rtc module that can refuse a device, report
 * microphone levels and tell which tests are running. The first group calls `useDeviceCheck`
 * directly: starting it opens camera and microphone, the speaker waits for a tap, and finishing
 * stores the results, tells the opener and closes the window. The second group mounts the view
 * over the same kind of device and checks what the child reads and taps. A refusal has to be set
 * before the start to affect the first attempt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { appKey, modulesKey } from '../../../toolkit';
import { fakeModules } from '../../../toolkit/testing';
import { classroomDevice } from '../testing/classroom-device';
import { localDay, readDeviceRecord } from '../deviceRecord';
import { HEARD_TEXT, MESSAGES, MIC_INTERVAL_MS, NO_ECHO_TEXT, SPEAKER_TEXTS, TEST_SOUND, VOLUME_FALL, useDeviceCheck } from './deviceCheck';
import DeviceCheck from './DeviceCheck.vue';

// Results are stored under the local day, so a fixed clock keeps `localDay()` the same when a
// record is written and when the expected one is built.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2030, 5, 1, 17, 55, 0));
});
afterEach(() => vi.useRealTimers());

const PREVIEW = { x: 40, y: 120, w: 300, h: 225 };

/** The check opened on the way into the classroom (`enter` 1) or from its own row. */
async function check(enter = 1) {
  // This start runs with no device refused. A test that needs a refusal from the outset builds the
  // device itself.
  const device = classroomDevice();
  const { app, shell } = device.page('device_check', { pageParam: { enter } });
  const screen = useDeviceCheck(app, device.rtc, { enter }, { preview: () => PREVIEW });
  screen.fnStart();
  await device.hub.flush();
  // The running tests are copied before sorting, so the module's own collection is left alone and
  // the comparison does not depend on the order in which devices were started.
  const checksRunning = () => [...device.rtc.testing].sort();
  return { ...device, app, shell, screen, checksRunning };
}

describe('the device check', () => {
  // A louder level shows at once, while a quieter one lowers the bar by the factor `VOLUME_FALL`
  // per report: after 45, a report of 3 shows `Math.round(45 * VOLUME_FALL)`. The bar never has to
  // pass below the real level and settles at 3. `heard` is not set by 8, is set by 45 and stays
  // set when the level drops.
  it('shows the camera on its preview and listens to the microphone at once', async () => {
    const { rtc, screen, checksRunning } = await check();
    expect(rtc.cameraTest).toEqual({ fixedOn: 'device_check', rect: PREVIEW });
    expect(checksRunning()).toEqual(['camera', 'microphone']);
    expect(screen.state).toMatchObject({ camera: 'ok', microphone: 'ok', heard: false, noEcho: false });
    rtc.micLevel(8);
    expect(screen.state).toMatchObject({ volume: 8, heard: false });
    rtc.micLevel(45);
    rtc.micLevel(3);
    // the word stays on the bar a moment, then the bar falls back
    expect(screen.state).toMatchObject({ volume: Math.round(45 * VOLUME_FALL), heard: true });
    for (let i = 0; i < 20; i++) rtc.micLevel(3);
    expect(screen.state.volume).toBe(3);
    expect(MIC_INTERVAL_MS).toBeLessThanOrEqual(200);
  });

  // The code of the refusal becomes the device's status unchanged, so `MESSAGES` needs a text for
  // each pair of device and code listed here.
  it.each([
    ['camera', 'denied', 'denied'],
    ['camera', 'unavailable', 'unavailable'],
    ['microphone', 'denied', 'denied'],
    ['microphone', 'failed', 'failed'],
  ] as const)('a %s that is %s says so, and is tried again when asked', async (device, code, status) => {
    const d = classroomDevice();
    d.rtc.refuseDevice(device, { code, msg: 'x' });
    const { app } = d.page('device_check', { pageParam: { enter: 1 } });
    const screen = useDeviceCheck(app, d.rtc, { enter: 1 }, { preview: () => PREVIEW });
    screen.fnStart();
    await d.hub.flush();
    expect(screen.state[device]).toBe(status);
    expect(MESSAGES[device][status]).toBeTruthy();
    // a parent allows it in the settings
    d.rtc.allowDevice(device);
    screen.fnRetry(device);
    // The retry goes back to `checking` at once, before the device has answered, so the old
    // refusal does not stay on the screen meanwhile.
    expect(screen.state[device]).toBe('checking');
    await d.hub.flush();
    expect(screen.state[device]).toBe('ok');
  });

  // Playing proves nothing about hearing, so the status stays `playing` until the child answers. A
  // "no" also stops the sound, and the test can be played again. The second round answers without
  // waiting for the sound to start, and the answer still counts.
  it('plays the test sound on the tap and takes the child\'s word for it', async () => {
    const { rtc, screen } = await check();
    screen.fnPlaySound();
    await Promise.resolve();
    expect(rtc.speakerTest).toBe(TEST_SOUND);
    expect(screen.state.speaker).toBe('playing');
    screen.fnHeard(false);
    expect(screen.state.speaker).toBe('unheard');
    expect(rtc.speakerTest).toBeNull();
    screen.fnPlaySound();
    screen.fnHeard(true);
    expect(screen.state.speaker).toBe('ok');
  });

  it('a test sound the browser refuses asks for another tap', async () => {
    const { rtc, screen } = await check();
    rtc.refuseDevice('speaker', { code: 'denied', msg: 'x' });
    screen.fnPlaySound();
    await Promise.resolve();
    expect(screen.state.speaker).toBe('denied');
  });

  // Noise suppression and gain control are on, so the missing echo cancellation alone raises the
  // notice.
  it('says when the microphone comes without echo cancellation', async () => {
    const { rtc, screen } = await check();
    rtc.emit({ action: 'deviceTest', status: true, device: 'microphone', audioProcessing: { echoCancellation: false, noiseSuppression: true, autoGainControl: true } });
    expect(screen.state.noEcho).toBe(true);
  });

  // Skipping does not discard what is already known: with all three devices settled, both ways
  // store the same record. `as const` keeps the operation names literal, so that `screen[op]` can
  // be called with its type known.
  it.each([
    ['done', 'fnDone', { camera: 'ok', microphone: 'ok', speaker: 'ok' }],
    ['skipped', 'fnSkip', { camera: 'ok', microphone: 'ok', speaker: 'ok' }],
  ] as const)('%s: remembers each device for today, tells the opener, closes every device and the window', async (_case, op, results) => {
    const { rtc, screen, hub, app, checksRunning } = await check();
    screen.fnPlaySound();
    await Promise.resolve();
    screen.fnHeard(true);
    screen[op]();
    expect(readDeviceRecord(app)).toEqual({ day: localDay(), ...results });
    expect(hub.sent.map((e) => [e.name, e.extra])).toEqual([['deviceChecked', { enter: 1 }]]);
    expect(hub.closed.map((c) => c.kind)).toEqual(['win']);
    expect(checksRunning()).toEqual([]);
    expect(rtc.cameraTest).toBeNull();
    // a second tap changes nothing
    screen.fnDone();
    // The event must go out once, since each `deviceChecked` with `enter` 1 makes the opener try
    // to enter the classroom.
    expect(hub.sent).toHaveLength(1);
  });

  // There is no flush between start and skip, so camera and microphone are still being checked.
  // That passing state is not a result the record can hold, and it is stored as `skipped`. The day
  // is stored all the same, so the check counts as done for today.
  it('skipped before the devices answered: those are remembered as not tried', async () => {
    const d = classroomDevice();
    const { app } = d.page('device_check', { pageParam: { enter: 0 } });
    const screen = useDeviceCheck(app, d.rtc, { enter: 0 }, { preview: () => PREVIEW });
    screen.fnStart();
    screen.fnSkip();
    expect(readDeviceRecord(app)).toEqual({ day: localDay(), camera: 'skipped', microphone: 'skipped', speaker: 'skipped' });
    expect(d.hub.sent.map((e) => e.extra)).toEqual([{ enter: 0 }]);
  });

  // Finishing is possible with a refused camera and an unplayed sound: the refusal is stored as it
  // is, and the speaker nobody tried becomes `skipped`.
  it('a refused camera is remembered as refused', async () => {
    const d = classroomDevice();
    d.rtc.refuseDevice('camera', { code: 'denied', msg: 'x' });
    const { app } = d.page('device_check', { pageParam: { enter: 1 } });
    const screen = useDeviceCheck(app, d.rtc, { enter: 1 }, { preview: () => PREVIEW });
    screen.fnStart();
    await d.hub.flush();
    screen.fnDone();
    expect(readDeviceRecord(app)).toMatchObject({ camera: 'denied', microphone: 'ok', speaker: 'skipped' });
  });

  // Leaving differs from skipping in that no record is stored and no event is sent. The opener
  // therefore does not go on to the classroom, and the next attempt to enter asks for the check
  // again.
  it.each([['the back arrow', 'arrow'], ['the back key', 'key']])('%s leaves without entering or remembering, devices closed', async (_case, how) => {
    const { screen, hub, app, checksRunning } = await check();
    if (how === 'arrow') screen.fnBack();
    else {
      hub.fire('keyback', {});
      await hub.flush();
    }
    expect(readDeviceRecord(app)).toBeNull();
    expect(hub.sent).toEqual([]);
    expect(hub.closed.map((c) => c.kind)).toEqual(['win']);
    expect(checksRunning()).toEqual([]);
  });
});

describe('the device check view', () => {
  async function mounted(enter: number) {
    const device = classroomDevice();
    // The page is held back as not ready, so the view is mounted before `markReady` reports the
    // page ready, in the order a real page goes through.
    const { app, shell } = device.page('device_check', { pageParam: { enter }, ready: false });
    // The view gets the same rtc object that the test holds, so levels and events raised by the
    // test reach the mounted screen.
    const { modules } = fakeModules({ use: { rtc: device.rtc } });
    const wrapper = mount(DeviceCheck, { attachTo: document.body, global: { provide: { [appKey as symbol]: app, [modulesKey as symbol]: modules } } });
    shell.markReady();
    await device.hub.flush();
    return { ...device, wrapper };
  }

  it('tells the child what each device does, lights the level bar, and leads into the classroom', async () => {
    const { wrapper, rtc, hub } = await mounted(1);
    expect(wrapper.get('[data-test=camera-text]').text()).toBe(MESSAGES.camera.ok);
    rtc.micLevel(47);
    // Vue updates the page in a later tick, so the level has to be awaited before cells and texts
    // are read.
    await wrapper.vm.$nextTick();
    expect(wrapper.findAll('.cell.lit')).toHaveLength(5);
    expect(wrapper.get('[data-test=level]').attributes('aria-valuenow')).toBe('47');
    expect(wrapper.get('[data-test=mic-text]').text()).toBe(HEARD_TEXT);
    expect(wrapper.find('[data-test=no-echo]').exists()).toBe(false);
    expect(wrapper.get('[data-test=speaker-text]').text()).toBe(SPEAKER_TEXTS.idle);
    await wrapper.get('[data-test=play]').trigger('click');
    await hub.flush();
    expect(wrapper.get('[data-test=speaker-text]').text()).toBe(SPEAKER_TEXTS.playing);
    await wrapper.get('button.answer.no').trigger('click');
    expect(wrapper.get('[data-test=speaker-text]').text()).toBe(SPEAKER_TEXTS.unheard);
    expect(wrapper.get('[data-test=done]').text()).toBe('进入课堂');
    await wrapper.get('[data-test=done]').trigger('click');
    // The child has just answered that the sound was not heard, and the button still finishes the
    // check.
    expect(hub.sent.map((e) => e.name)).toEqual(['deviceChecked']);
    wrapper.unmount();
  });

  // The device is built here and not by `mounted`, because that helper starts the check before a
  // refusal could be set. `enter` 0 changes the button's label, as no classroom follows.
  it('shows a refused camera in words, with a way to try again; opened from its row it just finishes', async () => {
    const device = classroomDevice();
    device.rtc.refuseDevice('camera', { code: 'denied', msg: 'x' });
    const { app, shell } = device.page('device_check', { pageParam: { enter: 0 }, ready: false });
    const { modules } = fakeModules({ use: { rtc: device.rtc } });
    const wrapper = mount(DeviceCheck, { attachTo: document.body, global: { provide: { [appKey as symbol]: app, [modulesKey as symbol]: modules } } });
    shell.markReady();
    await device.hub.flush();
    expect(wrapper.get('[data-test=camera-text]').text()).toBe(MESSAGES.camera.denied);
    expect(wrapper.get('[data-test=camera] button.again').text()).toBe('再试一次');
    expect(wrapper.get('[data-test=done]').text()).toBe('完成');
    device.rtc.emit({ action: 'deviceTest', status: true, device: 'microphone', audioProcessing: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
    await wrapper.vm.$nextTick();
    expect(wrapper.get('[data-test=no-echo]').text()).toBe(NO_ECHO_TEXT);
    // The view is attached to the document body, so it has to be unmounted or it would stay there
    // for later tests.
    wrapper.unmount();
  });
});
