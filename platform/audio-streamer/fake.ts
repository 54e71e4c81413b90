import type { AudioStreamerModule, AudioStreamerOpenOptions } from './definitions';

/**
 * The audio streamer in memory. `playing` is what sounds now, `played` every path opened in order;
 * `end()` lets the current sound run out by itself, as a recording does when it reaches its end.
 */
export class FakeAudioStreamer implements AudioStreamerModule {
  readonly played: string[] = [];
  playing: string | null = null;
  stopCount = 0;

  openPlayer(options: AudioStreamerOpenOptions): void {
    this.played.push(options.path);
    this.playing = options.path;
  }

  stop(): void {
    this.stopCount++;
    this.playing = null;
  }

  /** The sound now playing reaches its end. */
  end(): void {
    if (this.playing === null) throw new Error('nothing is playing');
    this.playing = null;
  }
}
