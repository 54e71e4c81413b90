/*
 * Builds a video element with its own control bars and keeps one such player per frame name.
 * Opening takes down the frame's old player, builds and records the new one, attaches it to the
 * body and then starts it if asked. The playback state lives in the root element's data-state
 * attribute: the video's listeners write it, and the play button reads it to choose its picture
 * and its action. The seek bar follows the video's time events, except during a drag, when only
 * the bar moves and the video jumps on release.
 */
import type { MoviePlayerModule, MoviePlayerOpenOptions, MoviePlayerStyles } from './definitions';
import type { WebContext } from '../bridge/web-context';
import { asset } from '../../api/package-paths';

export type MovieState = 'loaded' | 'playing' | 'ended';

/** "m:ss" under an hour, "h:mm:ss" from an hour on; an unknown length reads "00:00". */
export function formatMovieTime(seconds: number): string {
  // A video's length is NaN until its metadata has loaded and infinite for an unbounded stream.
  if (!Number.isFinite(seconds) || seconds < 0) return '00:00';
  const s = Math.floor(seconds);
  const two = (n: number) => String(n).padStart(2, '0');
  // For 3725 this gives h = 1, m = floor(125 / 60) = 2 and 5 seconds left, so "1:02:05"; 65 gives
  // "01:05", as minutes are padded even without hours.
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${two(m)}:${two(s % 60)}`;
}

interface Player {
  root: HTMLElement;
  video: HTMLVideoElement;
}

/**
 * The movie player in the browser: an HTML video with the player's own bars drawn over it, placed
 * into the page of the frame it is opened in (the frame's document is the page this runs in), so it
 * goes when that frame closes. Each frame holds at most one player.
 */
export class MoviePlayerWeb implements MoviePlayerModule {
  private readonly players = new Map<string, Player>();

  constructor(private readonly doc: Document = document) {}

  open(options: MoviePlayerOpenOptions): void {
    // Must come before the new player is recorded: set would overwrite the map entry, the one
    // reference through which the old player's elements can be found and taken away.
    this.remove(options.fixedOn);
    const player = this.build(options);
    this.players.set(options.fixedOn, player);
    this.doc.body.appendChild(player.root);
    if (options.autoPlay) this.play(player);
  }

  /** The player of a frame, for tests and the browser's console. */
  playerIn(fixedOn: string): { root: HTMLElement; video: HTMLVideoElement } | null {
    return this.players.get(fixedOn) ?? null;
  }

  private remove(fixedOn: string): void {
    const old = this.players.get(fixedOn);
    if (!old) return;
    // Stops picture and sound before the element leaves the page.
    old.video.pause?.();
    old.video.removeAttribute('src');
    old.root.remove();
    this.players.delete(fixedOn);
  }

  private play(player: Player): void {
    // Where play returns a promise, a refusal arrives as its rejection. The state was already set
    // to 'playing' when the player was built, so it has to be put back, or the button would show
    // pause and the first click would pause a video that never ran.
    const started = player.video.play?.();
    // A browser that refuses to start a video on its own leaves it paused with the play button shown.
    if (started && typeof started.catch === 'function') started.catch(() => this.setState(player, player.video.ended ? 'ended' : 'loaded'));
  }

  private setState(player: Player, state: MovieState): void {
    // Changing the attribute is enough to change the button, whose observer watches it.
    player.root.dataset.state = state;
  }

  private build(options: MoviePlayerOpenOptions): Player {
    const { rect, styles } = options;
    const doc = this.doc;
    // Creates an element in the player's own document. Styles are assigned as CSS text, so lengths
    // need their unit.
    const el = <K extends keyof HTMLElementTagNameMap>(tag: K, css: Partial<CSSStyleDeclaration>, cls: string) => {
      const node = doc.createElement(tag);
      node.className = cls;
      Object.assign(node.style, css);
      return node;
    };

    const root = el('div', {
      position: 'absolute', left: `${rect.x}px`, top: `${rect.y}px`, width: `${rect.w}px`, height: `${rect.h}px`,
      background: '#000', overflow: 'hidden', zIndex: '10', userSelect: 'none', touchAction: 'none',
    }, 'movie-player');
    root.dataset.fixedOn = options.fixedOn;
    root.dataset.path = options.path;
    // Set ahead of the real start, so the button shows pause from the beginning; play corrects it
    // if the browser refuses.
    root.dataset.state = options.autoPlay ? 'playing' : 'loaded';

    const video = el('video', { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'contain', background: '#000' }, 'movie-video');
    video.playsInline = true;
    video.preload = 'auto';
    // Written as an attribute too, for a DOM that does not reflect the property. Without it,
    // Safari on an iPhone plays the video in its own full-screen player.
    video.setAttribute('playsinline', '');
    video.src = options.path;
    root.appendChild(video);
    const player: Player = { root, video };

    if (styles.head.height > 0) {
      // The head style has only a height, so the bar borrows the foot's background.
      root.appendChild(el('div', { position: 'absolute', left: '0', right: '0', top: '0', height: `${styles.head.height}px`, background: styles.foot.bg }, 'movie-head'));
    }
    // All the controls are built inside the foot bar, so a foot height of 0 leaves the player
    // without any.
    if (styles.foot.height > 0) root.appendChild(this.buildFoot(player, styles, el));

    video.addEventListener('play', () => this.setState(player, 'playing'));
    video.addEventListener('playing', () => this.setState(player, 'playing'));
    // At the end of a video the browser sends 'pause' just before 'ended'; checking video.ended
    // keeps the state from passing through 'loaded' on the way.
    video.addEventListener('pause', () => this.setState(player, video.ended ? 'ended' : 'loaded'));
    // Plays once: at the end it stays on its last picture.
    video.addEventListener('ended', () => this.setState(player, 'ended'));
    return player;
  }

  private buildFoot(
    player: Player,
    styles: MoviePlayerStyles,
    el: <K extends keyof HTMLElementTagNameMap>(tag: K, css: Partial<CSSStyleDeclaration>, cls: string) => HTMLElementTagNameMap[K],
  ): HTMLElement {
    const { video, root } = player;
    const foot = el('div', {
      position: 'absolute', left: '0', right: '0', bottom: '0', height: `${styles.foot.height}px`, background: styles.foot.bg,
      display: 'flex', alignItems: 'center', boxSizing: 'border-box',
    }, 'movie-foot');

    const pb = styles.playButton;
    if (pb.size > 0) {
      const button = el('button', {
        flex: 'none', width: `${pb.size}px`, height: `${pb.size}px`, marginLeft: `${pb.marginLeft}px`, padding: '0',
        border: '0', background: 'none', cursor: 'pointer',
      }, 'movie-play');
      button.type = 'button';
      const icon = el('img', { width: '100%', height: '100%', display: 'block' }, '');
      icon.alt = '';
      button.appendChild(icon);
      const showIcon = () => {
        const playing = root.dataset.state === 'playing';
        icon.src = asset(playing ? pb.pauseImg : pb.playImg);
        button.setAttribute('aria-label', playing ? '暂停' : '播放');
      };
      // The observer reports only later changes, so the first picture has to be set by hand.
      showIcon();
      new MutationObserver(showIcon).observe(root, { attributes: true, attributeFilter: ['data-state'] });
      button.addEventListener('click', () => {
        // The choice follows the recorded state. After the end, play alone is enough, since a
        // video that has ended starts over from its beginning.
        if (root.dataset.state === 'playing') video.pause();
        else this.play(player);
      });
      foot.appendChild(button);
    }

    const tl = styles.timeLabels;
    // A fixed width and equal-width digits keep the seek bar between the labels from shifting as
    // the time changes; a longer text spills over instead of wrapping.
    const label = (cls: string) => el('span', {
      flex: 'none', width: `${tl.width}px`, margin: `0 ${tl.margin}px`, fontSize: `${tl.size}px`, color: tl.color,
      textAlign: 'center', fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap', overflow: 'visible', lineHeight: '1',
    }, cls);
    const elapsed = label('movie-elapsed');
    const total = label('movie-total');
    elapsed.textContent = total.textContent = formatMovieTime(0);

    const sb = styles.seekBar;
    // Never lower than the 4px track, even with a smaller slider picture.
    const bar = el('div', {
      position: 'relative', flex: '1', minWidth: '0', height: `${Math.max(sb.sliderH, 4)}px`, margin: `0 ${sb.margin}px`, cursor: 'pointer',
    }, 'movie-seek');
    bar.setAttribute('role', 'slider');
    bar.setAttribute('aria-label', '进度');
    bar.tabIndex = 0;
    const track = el('div', { position: 'absolute', left: '0', right: '0', top: '50%', height: '4px', marginTop: '-2px', borderRadius: '2px', background: sb.trackColor }, 'movie-track');
    const played = el('div', { position: 'absolute', left: '0', top: '0', bottom: '0', width: '0%', borderRadius: '2px', background: sb.playedColor }, 'movie-played');
    track.appendChild(played);
    // The negative margins centre the picture on its position: 20 wide gives -10px. It takes no
    // pointer events, so a press on it lands on the bar.
    const thumb = el('img', {
      position: 'absolute', top: '50%', left: '0%', width: `${sb.sliderW}px`, height: `${sb.sliderH}px`,
      marginTop: `${-sb.sliderH / 2}px`, marginLeft: `${-sb.sliderW / 2}px`, pointerEvents: 'none',
    }, 'movie-thumb');
    thumb.src = asset(sb.sliderImg);
    thumb.alt = '';
    bar.append(track, thumb);

    let dragging = false;
    const fraction = () => {
      const d = video.duration;
      return Number.isFinite(d) && d > 0 ? Math.min(1, Math.max(0, video.currentTime / d)) : 0;
    };
    const show = (f: number) => {
      played.style.width = `${f * 100}%`;
      thumb.style.left = `${f * 100}%`;
      bar.setAttribute('aria-valuenow', String(Math.round(f * 100)));
    };
    const update = () => {
      elapsed.textContent = formatMovieTime(video.currentTime);
      total.textContent = formatMovieTime(video.duration);
      // Time events keep coming during a drag; the labels follow them, but the bar must stay under
      // the pointer.
      if (!dragging) show(fraction());
    };
    video.addEventListener('timeupdate', update);
    video.addEventListener('durationchange', update);
    video.addEventListener('loadedmetadata', update);
    video.addEventListener('seeked', update);

    const seekTo = (f: number) => {
      const d = video.duration;
      // An unknown length would make the product NaN, which currentTime refuses by throwing. With
      // 100 s, a fraction of 0.25 seeks to 25 s.
      if (!Number.isFinite(d) || d <= 0) return;
      video.currentTime = f * d;
      update();
    };
    const at = (clientX: number) => {
      const box = bar.getBoundingClientRect();
      // Held between 0 and 1, since a captured pointer may be far outside the bar; a bar with no
      // width gives 0 instead of dividing by zero.
      return box.width > 0 ? Math.min(1, Math.max(0, (clientX - box.left) / box.width)) : 0;
    };
    bar.addEventListener('pointerdown', (e) => {
      dragging = true;
      // Capture keeps the move and release events coming to the bar once the pointer has left it.
      bar.setPointerCapture?.(e.pointerId);
      show(at(e.clientX));
    });
    bar.addEventListener('pointermove', (e) => {
      if (dragging) show(at(e.clientX));
    });
    const release = (e: PointerEvent) => {
      if (!dragging) return;
      // Cleared before seeking, because the update inside seekTo moves the bar only when no drag
      // is on.
      dragging = false;
      seekTo(at(e.clientX));
    };
    bar.addEventListener('pointerup', release);
    // A cancelled drag never moved the video, so update puts the bar back to where the video
    // really is.
    bar.addEventListener('pointercancel', () => {
      dragging = false;
      update();
    });
    bar.addEventListener('keydown', (e) => {
      // The arrows move 5 seconds, held to the video's ends: from 98 of 100 s, right gives 1.03,
      // cut to 1. Other keys give 0 and keep their normal effect.
      const step = e.key === 'ArrowRight' ? 5 : e.key === 'ArrowLeft' ? -5 : 0;
      if (!step || !Number.isFinite(video.duration)) return;
      e.preventDefault();
      seekTo(Math.min(1, Math.max(0, (video.currentTime + step) / video.duration)));
    });

    foot.append(elapsed, bar, total);

    if (styles.fullscreenButton.size > 0) {
      const full = el('button', {
        flex: 'none', width: `${styles.fullscreenButton.size}px`, height: `${styles.fullscreenButton.size}px`, marginRight: '5px',
        padding: '0', border: '0', background: 'none', color: tl.color, cursor: 'pointer', fontSize: `${styles.fullscreenButton.size}px`, lineHeight: '1',
      }, 'movie-fullscreen');
      full.type = 'button';
      full.textContent = '⛶';
      full.setAttribute('aria-label', '全屏');
      // The root goes full screen, not the video, so the player's own bars come along.
      full.addEventListener('click', () => void root.requestFullscreen?.());
      foot.appendChild(full);
    }
    return foot;
  }
}

/** The page's movie player: it draws into the page's own document, the frame it is opened in. */
export const create = (context: WebContext) => new MoviePlayerWeb(context.win.document);
