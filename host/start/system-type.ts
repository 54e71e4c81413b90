import type { SystemType } from '../../platform/shell/definitions';

/** The system the app runs as: `?system=` of the address, else guessed from the browser. */
export function systemOf(win: Window): SystemType {
  const asked = new URLSearchParams(win.location.search).get('system');
  if (asked === 'ios' || asked === 'android') return asked;
  return /iPad|iPhone|iPod|Macintosh/.test(win.navigator.userAgent) && 'ontouchend' in win.document ? 'ios' : 'android';
}
