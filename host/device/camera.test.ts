/*
 * Drives the capture sheet through its DOM while `navigator.mediaDevices` is replaced by a stub.
 * The sheet opens on a fresh root, buttons are tapped by their text, and the `done` mock records
 * the outcome. The stub must be in place before `open`, because `capturePicture` asks for the
 * camera while it opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { capturePicture, type CaptureDone } from './camera';

const options = { quality: 50, targetWidth: 1500, targetHeight: 1500, allowEdit: true };

/**
 * `configurable` lets later tests and the reset in `afterEach` define the property again; without
 * it a second, different value would throw.
 */
function withCamera(getUserMedia: (() => Promise<MediaStream>) | undefined) {
  Object.defineProperty(navigator, 'mediaDevices', { value: getUserMedia ? { getUserMedia } : undefined, configurable: true });
}

function fakeStream() {
  const track = { stop: vi.fn() };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

function open() {
  document.body.innerHTML = '<div id="o"></div>';
  const root = document.getElementById('o')!;
  const done = vi.fn<CaptureDone>();
  capturePicture(root, options, done);
  const buttons = () => Array.from(root.querySelectorAll<HTMLButtonElement>('.capture-button')).map((b) => [b.textContent, b.disabled]);
  const tap = (text: string) => Array.from(root.querySelectorAll<HTMLButtonElement>('.capture-button')).find((b) => b.textContent === text)!.click();
  const note = () => root.querySelector('.capture-note')?.textContent;
  return { root, done, buttons, tap, note };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the sheet has dealt with the
 * camera's answer by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => withCamera(undefined));

describe('capture sheet', () => {
  it.each([
    ['no camera at all', undefined],
    ['a camera the student refused', () => Promise.reject(new DOMException('denied', 'NotAllowedError'))],
  ])('with %s offers the device\'s own picture taker, and a cancel', async (_name, getUserMedia) => {
    withCamera(getUserMedia);
    const sheet = open();
    await settle();
    expect(sheet.note()).toBe('无法使用摄像头');
    expect(sheet.buttons()).toEqual([['取消', false], ['选择照片', false]]);
    sheet.tap('取消');
    expect(sheet.done).toHaveBeenCalledWith(undefined, '已取消');
    expect(sheet.root.querySelector('.capture-mask')).toBeNull();
  });

  it('lets go of a camera that answers only after the sheet was cancelled', async () => {
    const { stream, track } = fakeStream();
    let grant!: (s: MediaStream) => void;
    // The promise stays open until `grant` is called, which lets the test cancel first.
    withCamera(() => new Promise((r) => { grant = r; }));
    const sheet = open();
    sheet.tap('取消');
    // The sheet has already finished without a stream to stop, so the late answer itself has to
    // stop the track.
    grant(stream);
    await settle();
    expect(track.stop).toHaveBeenCalled();
    expect(sheet.done).toHaveBeenCalledTimes(1);
  });
});
