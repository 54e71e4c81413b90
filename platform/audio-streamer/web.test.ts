/*
 * Checks the browser streamer against a scripted audio element, first through the shared contract
 * and then for what only a browser does: refused starts, unplayable files and a missing audio
 * element. `makeWeb` records the elements in creation order, so a test can reach behind the
 * streamer and change how one behaves. Touches are dispatched on the one real document that all
 * the streamers here listen to.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { describeAudioStreamerContract } from './contract';
import { AudioStreamerWeb } from './web';

/**
 * An audio element as far as the streamer uses one. `refuse` makes `play()` fail as a browser's
 * autoplay rule does (or with another error); `finish()` lets the sound run out.
 */
class FakeAudioElement {
  paused = true;
  ended = false;
  plays = 0;
  refuse: string | null = null;
  throwOnPlay = false;
  src: string | null;
  constructor(src: string) {
    this.src = src;
  }
  play(): Promise<void> {
    this.plays++;
    // A throw leaves here at once, while `refuse` gives a rejected promise. The streamer handles
    // both in the same rejection handler, and `paused` stays true either way, so `playing` reads
    // null.
    if (this.throwOnPlay) throw new Error('no audio device');
    if (this.refuse) {
      const err = new Error('refused');
      err.name = this.refuse;
      return Promise.reject(err);
    }
    this.paused = false;
    this.ended = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = null;
  }
  load() {}
  finish() {
    this.paused = true;
    this.ended = true;
  }
}

function makeWeb(setup: (a: FakeAudioElement) => void = () => {}) {
  const elements: FakeAudioElement[] = [];
  const streamer = new AudioStreamerWeb({
    makeAudio: (src) => {
      const a = new FakeAudioElement(src);
      // Runs before the element is recorded, so `setup` still sees only the earlier elements in
      // the list.
      setup(a);
      elements.push(a);
      return a as unknown as HTMLAudioElement;
    },
    doc: document,
  });
  return { streamer, elements };
}

describeAudioStreamerContract(() => {
  const { streamer, elements } = makeWeb();
  // `end` is added to the real streamer, so the contract still reads the streamer's own `playing`
  // getter, which turns null once the newest element reports `ended`.
  return Object.assign(streamer, { end: () => elements.at(-1)?.finish() });
});

/**
 * A zero timer fires after pending promise callbacks, so by then the streamer has handled a
 * rejected `play()`.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const touch = (name = 'pointerdown') => document.dispatchEvent(new Event(name));

describe('the audio streamer in the browser', () => {
  // The document outlives each test. A streamer still waiting removes its listeners on this touch
  // instead of reacting during a later test.
  afterEach(() => touch());

  it('plays packaged sounds from the package root and remote recordings where they are', () => {
    const { streamer, elements } = makeWeb();
    streamer.openPlayer({ path: 'sound/right1.mp3' });
    expect(elements[0].src).toBe('sound/right1.mp3');
    streamer.openPlayer({ path: 'https://cdn.test/q.mp3' });
    expect(elements[1].src).toBe('https://cdn.test/q.mp3');
    // the replaced element is paused and has let go of its source, so a remote file stops loading
    expect(elements[0]).toMatchObject({ paused: true, src: null });
  });

  it('starts a sound the browser refused on the next touch, once', async () => {
    const { streamer, elements } = makeWeb((a) => { a.refuse = 'NotAllowedError'; });
    streamer.openPlayer({ path: 'sound/finish.mp3' });
    await flush();
    expect(streamer.playing).toBeNull();
    expect(streamer.waitingForTouch).toBe(true);
    elements[0].refuse = null;
    touch();
    expect(streamer.playing).toBe('sound/finish.mp3');
    touch('click');
    // One refused play plus one on `pointerdown` makes 2. The `click` adds none, because the first
    // touch removed the listeners for all four event names.
    expect(elements[0].plays).toBe(2);
    expect(streamer.waitingForTouch).toBe(false);
  });

  it.each([
    ['replaced by another sound', (s: AudioStreamerWeb) => s.openPlayer({ path: 'b.mp3' }), 'b.mp3'],
    ['stopped', (s: AudioStreamerWeb) => s.stop(), null],
  ])('forgets a refused sound that was %s before the touch', async (_case, act, playing) => {
    // Only the first element is refused: the list is empty while `a.mp3` is set up and holds one
    // entry for `b.mp3`, which therefore plays at once.
    const { streamer, elements } = makeWeb((a) => { a.refuse = elements.length === 0 ? 'NotAllowedError' : null; });
    streamer.openPlayer({ path: 'a.mp3' });
    await flush();
    act(streamer);
    touch();
    expect(elements[0].plays).toBe(1);
    expect(streamer.playing).toBe(playing);
    expect(streamer.waitingForTouch).toBe(false);
  });

  it.each([
    ['a file the browser cannot play', (a: FakeAudioElement) => { a.refuse = 'NotSupportedError'; }],
    ['play() throwing at once', (a: FakeAudioElement) => { a.throwOnPlay = true; }],
  ])('stays silent, without an error, on %s', async (_case, setup) => {
    const { streamer, elements } = makeWeb(setup);
    expect(() => streamer.openPlayer({ path: 'broken.mp3' })).not.toThrow();
    await flush();
    // Only `NotAllowedError` arms a retry, so this touch must not raise `plays` above 1.
    touch();
    expect(streamer.playing).toBeNull();
    expect(elements[0].plays).toBe(1);
    expect(streamer.waitingForTouch).toBe(false);
  });

  it('says nothing when no audio element can be made', () => {
    const streamer = new AudioStreamerWeb({ makeAudio: () => { throw new Error('no Audio'); }, doc: document });
    expect(() => streamer.openPlayer({ path: 'a.mp3' })).not.toThrow();
    expect(streamer.playing).toBeNull();
    expect(() => streamer.stop()).not.toThrow();
  });
});
