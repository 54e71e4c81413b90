/*
 * Runs the shared movie player contract against both the in-memory player and the browser one,
 * then checks what belongs to the browser one alone: its elements, its seek bar and its time
 * texts. The browser player's state is read back from the data attributes on its root element. Its
 * video and bar are driven by dispatched events, so no test waits for real playback. Each call of
 * webPlayer empties the page first, which is why the tests can look elements up through the whole
 * document.
 */
import { describe, expect, it } from 'vitest';
import { describeMoviePlayerContract, REPLAY_PLAYER_OPTIONS } from './contract';
import { FakeMoviePlayer } from './fake';
import { formatMovieTime, MoviePlayerWeb } from './web';

describeMoviePlayerContract(() => new FakeMoviePlayer());

/** The web player seen through the page it draws into. */
function webPlayer() {
  document.body.innerHTML = '';
  const player = new MoviePlayerWeb(document);
  // The two controls are added to the player object itself, so the contract gets one object that
  // is both module and controls.
  return Object.assign(player, {
    showing(fixedOn: string) {
      const p = player.playerIn(fixedOn);
      return p ? { path: p.root.dataset.path ?? '', state: p.root.dataset.state as 'loaded' | 'playing' | 'ended' } : null;
    },
    end(fixedOn: string) {
      // The event runs the player's own 'ended' listener, so the state changes without the video
      // having played.
      player.playerIn(fixedOn)!.video.dispatchEvent(new Event('ended'));
    },
  });
}

describeMoviePlayerContract(webPlayer);

const options = REPLAY_PLAYER_OPTIONS;

describe('web movie player', () => {
  it('draws a video at the rectangle with only the foot bar: play, times and seek bar, no head, no full screen', () => {
    const player = webPlayer();
    player.open(options);
    const root = document.querySelector<HTMLElement>('.movie-player')!;
    expect([root.style.width, root.style.height]).toEqual(['800px', '450px']);
    expect(root.querySelector('video')!.getAttribute('src')).toBe(options.path);
    expect(root.querySelector('.movie-head')).toBeNull();
    expect(root.querySelector('.movie-fullscreen')).toBeNull();
    const foot = root.querySelector<HTMLElement>('.movie-foot')!;
    // The options write the colour without spaces; the style reads back in its normalised form.
    expect([foot.style.height, foot.style.background]).toEqual(['44px', 'rgba(0, 0, 0, 0.5)']);
    expect([...foot.children].map((c) => c.className)).toEqual(['movie-play', 'movie-elapsed', 'movie-seek', 'movie-total']);
    expect(root.querySelector<HTMLImageElement>('.movie-thumb')!.getAttribute('src')).toBe('image/circle.png');
  });

  it('shows pause while playing and play once paused or ended', () => {
    const player = webPlayer();
    player.open(options);
    const icon = () => document.querySelector<HTMLImageElement>('.movie-play img')!.getAttribute('src');
    const video = player.playerIn(options.fixedOn)!.video;
    expect(icon()).toBe('image/pause.png');
    video.dispatchEvent(new Event('ended'));
    // The icon is changed by a MutationObserver, whose callback runs as a microtask after the
    // event, so the check has to wait one promise turn.
    return Promise.resolve().then(() => {
      expect(icon()).toBe('image/play.png');
      video.dispatchEvent(new Event('play'));
    }).then(() => expect(icon()).toBe('image/pause.png'));
  });

  it('the seek bar moves the video to where it is released, and the labels follow the video', () => {
    const player = webPlayer();
    player.open(options);
    const { video } = player.playerIn(options.fixedOn)!;
    // The length is read-only and unknown without a loaded video, and seeking is ignored while it
    // is unknown.
    Object.defineProperty(video, 'duration', { configurable: true, get: () => 100 });
    const bar = document.querySelector<HTMLElement>('.movie-seek')!;
    // The bar runs from 100 to 300, so a pointer at 150 is (150 - 100) / 200 = 0.25 of the way:
    // 25% on the bar and 25 s of the 100 s video.
    bar.getBoundingClientRect = () => ({ left: 100, width: 200, top: 0, height: 20, right: 300, bottom: 20, x: 100, y: 0, toJSON: () => ({}) });
    // Pointer 1 is not a real active pointer, and a browser's own capture call would throw for it.
    bar.setPointerCapture = () => undefined;
    bar.dispatchEvent(new PointerEvent('pointerdown', { clientX: 120, pointerId: 1 }));
    bar.dispatchEvent(new PointerEvent('pointermove', { clientX: 150, pointerId: 1 }));
    // while dragging only the bar moves
    expect(video.currentTime).toBe(0);
    expect(document.querySelector<HTMLElement>('.movie-played')!.style.width).toBe('25%');
    bar.dispatchEvent(new PointerEvent('pointerup', { clientX: 150, pointerId: 1 }));
    expect(video.currentTime).toBe(25);
    expect(document.querySelector('.movie-elapsed')!.textContent).toBe('00:25');
    expect(document.querySelector('.movie-total')!.textContent).toBe('01:40');
    // beyond the bar's ends the video goes to its start or its end, never outside
    bar.dispatchEvent(new PointerEvent('pointerdown', { clientX: 900, pointerId: 1 }));
    // 900 works out as 4 and is held to 1, the end at 100 s; -50 below works out as -0.75 and is
    // held to 0.
    bar.dispatchEvent(new PointerEvent('pointerup', { clientX: 900, pointerId: 1 }));
    expect(video.currentTime).toBe(100);
    bar.dispatchEvent(new PointerEvent('pointerdown', { clientX: -50, pointerId: 1 }));
    bar.dispatchEvent(new PointerEvent('pointerup', { clientX: -50, pointerId: 1 }));
    expect(video.currentTime).toBe(0);
  });

  it('a head bar and a full-screen button show only when given a size', () => {
    const player = webPlayer();
    player.open({ ...options, styles: { ...options.styles, head: { height: 30 }, fullscreenButton: { size: 20 } } });
    expect(document.querySelector('.movie-head')).not.toBeNull();
    expect(document.querySelector('.movie-fullscreen')).not.toBeNull();
  });
});

describe('movie times', () => {
  // Fractions are cut off, not rounded, and only the hours go without a leading zero: 3725 is 1 h,
  // 2 min and 5 s.
  it.each([
    [0, '00:00'], [5.9, '00:05'], [65, '01:05'], [3599, '59:59'], [3600, '1:00:00'], [3725, '1:02:05'],
    [Number.NaN, '00:00'], [Number.POSITIVE_INFINITY, '00:00'], [-3, '00:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatMovieTime(seconds)).toBe(text);
  });
});
