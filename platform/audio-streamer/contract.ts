import { describe, expect, it } from 'vitest';
import type { AudioStreamerModule } from './definitions';

/** What a contract run needs beyond the module: a way to hear what sounds and to let it run out. */
export interface AudioStreamerControls {
  /** The path sounding now, or null when silent. */
  readonly playing: string | null;
  /** The sounding path reaches its end by itself. */
  end(): void;
}

type Step = { open: string } | 'stop' | 'end';

/** The behaviour screens rely on from every audio streamer. */
export function describeAudioStreamerContract(make: () => AudioStreamerModule & AudioStreamerControls): void {
  describe('audio streamer contract', () => {
    const cases: Array<{ name: string; steps: Step[]; playing: string | null }> = [
      { name: 'a new path replaces the one sounding', steps: [{ open: 'sound/right1.mp3' }, { open: 'https://cdn.test/p1.mp3' }], playing: 'https://cdn.test/p1.mp3' },
      { name: 'reopening the sounding path keeps one sound', steps: [{ open: 'a.mp3' }, { open: 'a.mp3' }], playing: 'a.mp3' },
      { name: 'stop silences', steps: [{ open: 'a.mp3' }, 'stop'], playing: null },
      { name: 'stop while silent is harmless and a later open plays', steps: ['stop', { open: 'a.mp3' }], playing: 'a.mp3' },
      { name: 'a sound that ran out can be stopped and opened again', steps: [{ open: 'a.mp3' }, 'end', 'stop', { open: 'a.mp3' }], playing: 'a.mp3' },
      { name: 'a feedback sound replaces a prompt, and stop then silences both', steps: [{ open: 'prompt.mp3' }, { open: 'sound/wrong.mp3' }, 'stop'], playing: null },
    ];
    it.each(cases)('$name', ({ steps, playing }) => {
      const streamer = make();
      for (const step of steps) {
        if (step === 'stop') streamer.stop();
        else if (step === 'end') streamer.end();
        else streamer.openPlayer({ path: step.open });
      }
      expect(streamer.playing).toBe(playing);
    });
  });
}
