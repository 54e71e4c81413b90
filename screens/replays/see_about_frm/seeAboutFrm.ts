import type { App } from '../../../toolkit';
import type { MoviePlayerModule, MoviePlayerStyles } from '../../../platform/movie-player/definitions';
import { replaysRequests as requests } from '../requests';

/** The player's look: no head bar, a half-dark foot bar with play, the two times and the seek bar, no full-screen button. */
export const PLAYER_STYLES: MoviePlayerStyles = {
  head: { height: 0 },
  foot: { height: 44, bg: 'rgba(0,0,0,0.5)' },
  playButton: { size: 20, playImg: 'image/play.png', pauseImg: 'image/pause.png', marginLeft: 5 },
  timeLabels: { size: 14, color: '#FFF', width: 43, margin: 5 },
  seekBar: { sliderImg: 'image/circle.png', sliderW: 20, sliderH: 20, trackColor: '#696969', playedColor: '#76EE00', margin: 10 },
  fullscreenButton: { size: 0 },
};

/** The frame's own name: the player is placed in it and goes with it. */
const FRAME = 'see_about_frm';

/**
 * The replay player's frame: loads the recording's address and plays it once in the movie player,
 * which fills the frame. Without a recording the frame stays blank. The player's reports are not
 * listened to, and nothing is sent when the window closes.
 */
export function useSeeAboutFrm(app: App, moviePlayer: () => Promise<MoviePlayerModule>) {
  const params = app.pageParams('see_about_frm');

  /** Start-up, once the shell reports the frame ready; `videoArea` measures the frame's video area when the address comes. */
  function fnStart(videoArea: () => { w: number; h: number }) {
    app.initPage(false, false);
    app.openLoading();
    requests.replay(app, params.id, (answer) => {
      if (answer.kind === 'refused') {
        if (answer.msg) app.toast(answer.msg);
        return;
      }
      if (answer.kind !== 'ok' || !answer.data.url) return;
      const { w, h } = videoArea();
      const path = answer.data.url;
      void moviePlayer().then((player) =>
        player.open({ rect: { x: 0, y: 0, w, h }, fixedOn: FRAME, path, autoPlay: true, styles: PLAYER_STYLES }),
      );
    });
  }

  return { params, fnStart };
}
