import { reactive } from 'vue';
import type { App, Modules } from '../../../toolkit';
import { booksRequests as requests } from '../requests';

/** Watching this long counts as having read the book. */
export const READ_FLAG_MS = 10_000;
/** How often a minute of reading is reported while the player is open. */
const READ_REPORT_MS = 60_000;
const PLAYER_TITLE = '视频绘本';
/** The frame that shows the video's page. */
export const VIDEO_FRAME = 'videobook';
/** Addresses of the video site's mobile player page carry this text. */
export const MOBILE_PLAYER_MARK = 'html5mobileplayer';

/**
 * The address the player loads on Android, where the video site's desktop page does not play: an
 * address already on the mobile player page stays as it is; any other becomes the mobile player page
 * (a setting) with the same query part. Without the setting the address stays as it is.
 */
export function mobilePlayerAddress(url: string, playerPage: string): string {
  if (url.includes(MOBILE_PLAYER_MARK) || !playerPage) return url;
  const query = /\?[^#]*/.exec(url)?.[0] ?? '';
  return playerPage + query;
}

/**
 * The video book player: the video's outside page in a frame under a header, the read flag after ten
 * seconds and a minute of reading every minute, both only while a student is signed in.
 */
export function usePlayVideoBook(app: App, modules: Pick<Modules, 'config'>, view: { header(): HTMLElement | null }) {
  const params = app.pageParams('PlayVideoBook');
  const state = reactive({ title: PLAYER_TITLE });
  const signedIn = () => app.session.student() !== null;

  // The timers run from the moment the page loads, before the shell reports it ready.
  const readTimer = setInterval(() => {
    if (signedIn()) requests.readMinute(app);
  }, READ_REPORT_MS);
  const flagTimer = setTimeout(() => {
    if (signedIn()) requests.videoBookRead(app, params.id);
  }, READ_FLAG_MS);

  /** The address the frame loads: on Android the mobile player page. */
  function fnAddress(): string {
    return app.systemType === 'android' ? mobilePlayerAddress(params.url, modules.config.videoPlayerPage) : params.url;
  }

  /** Start-up, once the shell reports the window ready. */
  function fnStart() {
    app.initPage(false, false);
    const top = view.header()?.offsetHeight ?? 0;
    state.title = params.name || PLAYER_TITLE;
    if (!params.url) return;
    app.openWebFrame({
      name: VIDEO_FRAME,
      url: fnAddress(),
      rect: { x: 0, y: top, w: 'auto', h: Math.max(0, app.winHeight() - top) },
      bounces: true,
    });
  }

  /** The window is going: so are its timers. */
  function fnDispose() {
    clearInterval(readTimer);
    clearTimeout(flagTimer);
  }

  return { state, params, fnStart, fnDispose, fnAddress };
}
