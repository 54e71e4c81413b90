import { asset } from '../../api/package-paths';
import type { WebContext } from '../bridge/web-context';
import type { AudioStreamerModule, AudioStreamerOpenOptions } from './definitions';

/** What the streamer needs of the page: a way to make audio elements and the document to hear touches on. */
export interface AudioStreamerWebEnv {
  makeAudio(src: string): HTMLAudioElement;
  /** The page's document: a refused sound waits here for the student's next touch. */
  doc: Pick<Document, 'addEventListener' | 'removeEventListener'>;
}

/** Events that count as a touch for the browser's autoplay rule. */
const TOUCHES = ['pointerdown', 'touchend', 'keydown', 'click'] as const;

/**
 * The audio streamer in the browser: one audio element at a time in the page. Opening a path stops
 * and drops the element that sounds and starts a new one. A browser that refuses to start sound
 * before the student has touched the page (its autoplay rule) gets the sound started again on the
 * next touch, if nothing has replaced or stopped it by then; other failures (a missing file, an
 * unreadable format) leave the streamer silent. Nothing here throws at the caller.
 */
export class AudioStreamerWeb implements AudioStreamerModule {
  private current: HTMLAudioElement | null = null;
  private path: string | null = null;
  private retry: (() => void) | null = null;

  constructor(private readonly env: AudioStreamerWebEnv) {}

  /** The path sounding now, or null when silent (stopped, ended, failed, or waiting for a touch). */
  get playing(): string | null {
    const a = this.current;
    return a && !a.paused && !a.ended ? this.path : null;
  }

  /** True while a refused sound waits for the student's next touch. */
  get waitingForTouch(): boolean {
    return this.retry !== null;
  }

  openPlayer(options: AudioStreamerOpenOptions): void {
    this.stop();
    let audio: HTMLAudioElement;
    try {
      audio = this.env.makeAudio(asset(options.path));
    } catch {
      return;
    }
    this.current = audio;
    this.path = options.path;
    this.start(audio);
  }

  stop(): void {
    this.cancelRetry();
    const audio = this.current;
    this.current = null;
    this.path = null;
    if (!audio) return;
    try {
      audio.pause();
      // Drop the source so the browser stops fetching a remote recording too.
      audio.removeAttribute('src');
      audio.load();
    } catch {
      // An element that cannot pause is silent enough once it is dropped.
    }
  }

  private start(audio: HTMLAudioElement): void {
    let started: Promise<void> | undefined;
    try {
      started = audio.play();
    } catch (err) {
      started = Promise.reject(err);
    }
    // Old browsers return nothing from play(); their refusals are not seen.
    if (!started || typeof started.then !== 'function') return;
    started.catch((err: unknown) => {
      if (this.current !== audio) return;
      if (err && typeof err === 'object' && (err as { name?: unknown }).name === 'NotAllowedError') this.waitForTouch(audio);
    });
  }

  private waitForTouch(audio: HTMLAudioElement): void {
    this.cancelRetry();
    const once = () => {
      this.cancelRetry();
      if (this.current === audio) this.start(audio);
    };
    for (const name of TOUCHES) this.env.doc.addEventListener(name, once, { capture: true });
    this.retry = () => {
      for (const name of TOUCHES) this.env.doc.removeEventListener(name, once, { capture: true });
    };
  }

  private cancelRetry(): void {
    const cancel = this.retry;
    this.retry = null;
    cancel?.();
  }
}

/** The page's streamer, playing in the page's own window. */
export function create(context: WebContext): AudioStreamerWeb {
  const doc = context.win.document;
  return new AudioStreamerWeb({
    makeAudio: (src) => {
      // Made in the page's own document, so the sound ends with the page.
      const audio = doc.createElement('audio');
      audio.preload = 'auto';
      audio.src = src;
      return audio;
    },
    doc,
  });
}
