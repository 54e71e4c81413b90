/*
 * Holds the tests every movie player must pass, together with the options they open it with. The
 * suite takes a factory instead of a player, so each test works on its own fresh one and no
 * frame's player carries over. The module itself offers only open, so the tests see the result
 * through showing and let a video run out through end.
 */
import { describe, expect, it } from 'vitest';
import type { MoviePlayerModule, MoviePlayerOpenOptions } from './definitions';

/** How a contract run sees a frame's player, and lets its video run out. */
export interface MoviePlayerControls {
  /**
   * Null means the frame has no player. A paused video counts as 'loaded', the same as one that
   * has not started.
   */
  showing(fixedOn: string): { path: string; state: 'loaded' | 'playing' | 'ended' } | null;
  /**
   * A player must already be open in the frame.
   */
  end(fixedOn: string): void;
}

/** How the replay screen opens its player: the options every movie player is tested with. */
export const REPLAY_PLAYER_OPTIONS: MoviePlayerOpenOptions = {
  rect: { x: 0, y: 0, w: 800, h: 450 },
  fixedOn: 'see_about_frm',
  path: 'https://video.test/replay-1.mp4',
  autoPlay: true,
  styles: {
    head: { height: 0 },
    foot: { height: 44, bg: 'rgba(0,0,0,0.5)' },
    playButton: { size: 20, playImg: 'image/play.png', pauseImg: 'image/pause.png', marginLeft: 5 },
    timeLabels: { size: 14, color: '#FFF', width: 43, margin: 5 },
    seekBar: { sliderImg: 'image/circle.png', sliderW: 20, sliderH: 20, trackColor: '#696969', playedColor: '#76EE00', margin: 10 },
    fullscreenButton: { size: 0 },
  },
};

const base = REPLAY_PLAYER_OPTIONS;

/** The behaviour the replay player relies on from every movie player. */
export function describeMoviePlayerContract(make: () => MoviePlayerModule & MoviePlayerControls): void {
  describe('movie player contract', () => {
    it.each([
      { autoPlay: true, state: 'playing' },
      { autoPlay: false, state: 'loaded' },
    ] as const)('autoPlay $autoPlay leaves the video $state', ({ autoPlay, state }) => {
      const player = make();
      player.open({ ...base, autoPlay });
      expect(player.showing(base.fixedOn)).toEqual({ path: base.path, state });
    });

    it('a second opening in the same frame replaces the first; another frame keeps its own', () => {
      const player = make();
      // Opened before the others, so that a replacement reaching beyond its own frame would lose
      // this one.
      player.open({ ...base, fixedOn: 'other_frm', path: 'https://video.test/other.mp4' });
      player.open(base);
      player.open({ ...base, path: 'https://video.test/replay-2.mp4' });
      expect(player.showing(base.fixedOn)?.path).toBe('https://video.test/replay-2.mp4');
      expect(player.showing('other_frm')?.path).toBe('https://video.test/other.mp4');
    });

    it('plays once: at the end it stays ended and in place', () => {
      const player = make();
      player.open(base);
      player.end(base.fixedOn);
      // Comparing the path as well catches a player that takes itself away at the end, which would
      // give null here.
      expect(player.showing(base.fixedOn)).toEqual({ path: base.path, state: 'ended' });
    });
  });
}
