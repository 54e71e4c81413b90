import type { MoviePlayerModule, MoviePlayerOpenOptions } from './definitions';

export type MovieState = 'loaded' | 'playing' | 'ended';

/** The movie player in memory: one player per frame; `end(frame)` runs its video to the end. */
export class FakeMoviePlayer implements MoviePlayerModule {
  readonly opened: MoviePlayerOpenOptions[] = [];
  readonly players = new Map<string, { options: MoviePlayerOpenOptions; state: MovieState }>();

  open(options: MoviePlayerOpenOptions): void {
    this.opened.push(options);
    this.players.set(options.fixedOn, { options, state: options.autoPlay ? 'playing' : 'loaded' });
  }

  /** What the player in `fixedOn` shows, or null when that frame has none. */
  showing(fixedOn: string): { path: string; state: MovieState } | null {
    const player = this.players.get(fixedOn);
    return player ? { path: player.options.path, state: player.state } : null;
  }

  /** The video in `fixedOn` reaches its end. */
  end(fixedOn: string): void {
    const player = this.players.get(fixedOn);
    if (!player) throw new Error(`no movie player in ${fixedOn}`);
    player.state = 'ended';
  }

  /** The frame `fixedOn` closes, and its player with it. */
  frameClosed(fixedOn: string): void {
    this.players.delete(fixedOn);
  }
}
