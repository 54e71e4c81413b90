import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaViews } from './media-views';

/**
 * Mutation observers report in a microtask, which runs before a zero timeout, so the layout is up
 * to date when this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('pictures laid on frames', () => {
  let views: MediaViews | undefined;
  afterEach(() => {
    // Disposing comes before the body is emptied, so the old observer does not take the clean-up
    // for closed frames and the resize listener does not outlive its test.
    views?.dispose();
    document.body.innerHTML = '';
  });

  function stage(shown: string[] = []) {
    const root = document.createElement('div');
    const frame = document.createElement('div'); // stands for the frame's iframe
    frame.dataset.name = 'teacherAudio';
    frame.style.zIndex = '5';
    root.appendChild(frame);
    document.body.appendChild(root);
    const gone: string[] = [];
    views = new MediaViews(root, (key) => gone.push(key), (key) => shown.push(key));
    views.place('remote:teacherId12', frame, { x: 0, y: 0, w: 160, h: 120 }, null, 0);
    // Looked up anew at each call, because placing a key again creates another element.
    const video = () => root.querySelector<HTMLVideoElement>('video[data-rt-view="remote:teacherId12"]');
    return { root, frame, gone, video };
  }

  it('lies right above its frame, on its layer, at its size, and fills by its mode', () => {
    const { frame, video } = stage();
    expect(frame.nextElementSibling).toBe(video());
    expect(video()!.style).toMatchObject({ zIndex: '5', width: '160px', height: '120px', objectFit: 'cover', pointerEvents: 'none' });
    views!.setFill('remote:teacherId12', 1);
    expect(video()!.style.objectFit).toBe('contain');
  });

  it('follows the frame to a new layer and hides with it', async () => {
    const { frame, video } = stage();
    frame.style.zIndex = '9';
    await tick();
    expect(video()!.style.zIndex).toBe('9');
    frame.style.display = 'none';
    await tick();
    expect(video()!.style.display).toBe('none');
  });

  // Removing the frame leaves its video behind for the view to clear away, while emptying the root
  // takes both out at once. Either way the key must be dropped and reported a single time.
  it.each([
    { name: 'its frame closes', close: (s: ReturnType<typeof stage>) => s.frame.remove() },
    { name: 'its window closes', close: (s: ReturnType<typeof stage>) => s.root.replaceChildren() },
  ])('goes when $name, and says so', async ({ close }) => {
    const s = stage();
    close(s);
    await tick();
    expect(s.video()).toBeNull();
    expect(views!.keys()).toEqual([]);
    expect(s.gone).toEqual(['remote:teacherId12']);
  });

  it('replaces what a key showed when placed again', () => {
    const { root, frame } = stage();
    views!.place('remote:teacherId12', frame, { x: 10, y: 10, w: 80, h: 60 }, null, 1);
    expect(root.querySelectorAll('video')).toHaveLength(1);
    expect(root.querySelector('video')!.style.width).toBe('80px');
  });

  it('tells when a picture has its first frame, after the animation frame that drew it; again for a new picture, never for one gone', async () => {
    vi.useFakeTimers();
    try {
      const shown: string[] = [];
      const { frame, video } = stage(shown);
      const picture = () => new MediaStream();
      views!.setStream('remote:teacherId12', picture());
      // An empty stream delivers no frames, so the event is sent by hand.
      video()!.dispatchEvent(new Event('loadeddata'));
      expect(shown).toEqual([]);
      // The report waits for an animation frame and then a zero timeout; 50 ms leaves room for
      // both.
      await vi.advanceTimersByTimeAsync(50);
      expect(shown).toEqual(['remote:teacherId12']);
      // a new picture is told again
      views!.setStream('remote:teacherId12', picture());
      video()!.dispatchEvent(new Event('loadeddata'));
      await vi.advanceTimersByTimeAsync(50);
      expect(shown).toEqual(['remote:teacherId12', 'remote:teacherId12']);
      // a frame of a picture replaced, or of a view placed anew, before it was drawn: nothing
      views!.setStream('remote:teacherId12', picture());
      video()!.dispatchEvent(new Event('loadeddata'));
      // Taking the picture away before the frame is drawn makes the pending check find a different
      // `srcObject`, so nothing is told.
      views!.setStream('remote:teacherId12', null);
      const old = video()!;
      views!.place('remote:teacherId12', frame, { x: 0, y: 0, w: 80, h: 60 }, picture(), 0);
      // This element was replaced by `place`, so its late event no longer matches the view held
      // under the key.
      old.dispatchEvent(new Event('loadeddata'));
      await vi.advanceTimersByTimeAsync(50);
      expect(shown).toHaveLength(2);
    } finally {
      // Restored even when an expectation fails, since `tick` in another test would hang on fake
      // timers.
      vi.useRealTimers();
    }
  });
});
