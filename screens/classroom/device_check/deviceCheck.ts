import { reactive } from 'vue';
import type { App } from '../../../toolkit';
import type { RtcError, RtcEvent, RtcModule, RtcRect } from '../../../platform/rtc/definitions';
import { readDeviceRecord, saveDeviceRecord, type CheckedDevice, type DeviceResult } from '../deviceRecord';

/** The level bar is read this often. */
export const MIC_INTERVAL_MS = 100;
/** A level from here up counts as the microphone hearing the child. */
const HEARD_VOLUME = 20;
/** Each reading, the bar keeps this share of what it showed. */
export const VOLUME_FALL = 0.7;
/** The speaker's test sound (one of the reward sounds). */
export const TEST_SOUND = '../icon/dou1.mp3';

export type CheckStatus = 'checking' | 'ok' | 'denied' | 'unavailable' | 'failed';

/** What the child reads under each device, in words a child understands. */
export const MESSAGES = {
  camera: {
    checking: '正在打开摄像头…',
    ok: '能看到自己吗？看到就说明摄像头没问题',
    denied: '摄像头没有被允许使用。请让爸爸妈妈在设置里打开摄像头权限',
    unavailable: '没有找到摄像头',
    failed: '摄像头打不开，可能正被别的应用使用',
  },
  microphone: {
    checking: '正在打开麦克风…',
    ok: '大声说一句“Hello”，看看小格子会不会亮起来',
    denied: '麦克风没有被允许使用。请让爸爸妈妈在设置里打开麦克风权限',
    unavailable: '没有找到麦克风',
    failed: '麦克风打不开，可能正被别的应用使用',
  },
} as const;
export const HEARD_TEXT = '听到你的声音啦';
export const NO_ECHO_TEXT = '这台设备不能消除回声，上课时请戴上耳机';
export const SPEAKER_TEXTS = {
  idle: '点“播放声音”，听听有没有声音',
  playing: '听到声音了吗？',
  ok: '扬声器没问题',
  unheard: '请把音量调大，或者戴上耳机，再试一次',
  denied: '声音被挡住了，请再点一次“播放声音”',
  failed: '测试声音没能播放，请再试一次',
} as const;

const statusOf = (error: RtcError | undefined): CheckStatus => (error?.code === 'denied' ? 'denied' : error?.code === 'unavailable' ? 'unavailable' : 'failed');
const resultOf = (status: CheckStatus): DeviceResult =>
  status === 'ok' ? 'ok' : status === 'denied' ? 'denied' : status === 'unavailable' ? 'missing' : status === 'failed' ? 'failed' : 'skipped';

/** Where the camera's picture goes: the preview box, in the window's pixels. */
export interface DeviceCheckLayout {
  preview(): RtcRect;
}

/**
 * The device check before class, which a child does alone: the camera's picture, the microphone's
 * level, a test sound, and a clear sentence for whatever is missing or refused. Done or skipped,
 * the result is remembered on the tablet for the day, the opener is told (`deviceChecked`), and
 * every device the check opened is closed again.
 */
export function useDeviceCheck(app: App, rtc: RtcModule, params: { enter: number }, layout: DeviceCheckLayout) {
  const state = reactive({
    camera: 'checking' as CheckStatus,
    microphone: 'checking' as CheckStatus,
    volume: 0,
    heard: false,
    /** The browser could not promise echo cancellation for the microphone. */
    noEcho: false,
    speaker: 'idle' as keyof typeof SPEAKER_TEXTS,
    /** Whether the check leads on into the classroom. */
    enter: params.enter === 1,
    /** What the check found last time today, shown while it runs again. */
    earlier: readDeviceRecord(app),
  });
  let done = false;

  function onEvent(event: RtcEvent) {
    if (event.action === 'deviceTest') {
      if (event.device === 'speaker') {
        if (!event.status) state.speaker = event.error?.code === 'denied' ? 'denied' : 'failed';
        return;
      }
      state[event.device] = event.status ? 'ok' : statusOf(event.error);
      if (event.device === 'microphone' && event.audioProcessing) state.noEcho = !event.audioProcessing.echoCancellation;
    } else if (event.action === 'micTestVolume') {
      // the bar falls back slowly, so a short word stays on it long enough to be seen
      state.volume = Math.max(Math.round(state.volume * VOLUME_FALL), Math.max(0, Math.min(100, event.volume)));
      if (state.volume >= HEARD_VOLUME) state.heard = true;
    }
  }

  function startCamera() {
    state.camera = 'checking';
    rtc.startCameraDeviceTest({ fixedOn: 'device_check', rect: layout.preview() });
  }
  function startMic() {
    state.microphone = 'checking';
    state.volume = 0;
    rtc.startMicDeviceTest({ interval: MIC_INTERVAL_MS });
  }

  /** Tries a device that was refused or missing again (after a parent changed the setting). */
  function fnRetry(device: 'camera' | 'microphone') {
    if (device === 'camera') startCamera();
    else startMic();
  }

  /** Plays the test sound; the child then says whether they heard it. */
  function fnPlaySound() {
    state.speaker = 'playing';
    rtc.startSpeakerDeviceTest({ path: TEST_SOUND });
  }
  function fnHeard(heard: boolean) {
    rtc.stopSpeakerDeviceTest();
    state.speaker = heard ? 'ok' : 'unheard';
  }

  function results(skipped: boolean): Record<CheckedDevice, DeviceResult> {
    const speaker: DeviceResult = state.speaker === 'ok' ? 'ok' : state.speaker === 'unheard' ? 'unheard' : state.speaker === 'failed' ? 'failed' : 'skipped';
    const device = (s: CheckStatus) => (skipped && s === 'checking' ? 'skipped' : resultOf(s));
    return { camera: device(state.camera), microphone: device(state.microphone), speaker };
  }

  function stopAll() {
    rtc.stopCameraDeviceTest();
    rtc.stopMicDeviceTest();
    rtc.stopSpeakerDeviceTest();
  }

  /** Done, or skipped: remembered for today, the opener told, the window closed. */
  function finish(skipped: boolean) {
    if (done) return;
    done = true;
    stopAll();
    saveDeviceRecord(app, results(skipped));
    app.send('deviceChecked', { enter: state.enter ? 1 : 0 });
    app.closeWin();
  }
  const fnDone = () => finish(false);
  const fnSkip = () => finish(true);

  /** The back arrow (or the back key): out of the check without entering; nothing is remembered. */
  function fnBack() {
    if (done) return;
    done = true;
    stopAll();
    app.closeWin();
  }

  function fnStart() {
    app.initPage(false, false);
    app.addEventListener('keyback', () => fnBack());
    // the tablet turned: the preview box moved, and the camera's picture goes with it
    app.addEventListener('resize', () => { if (!done && state.camera === 'ok') startCamera(); });
    rtc.setTRTCListener(onEvent);
    startCamera();
    startMic();
  }

  return { state, fnStart, fnRetry, fnPlaySound, fnHeard, fnDone, fnSkip, fnBack };
}
