/**
 * The host page's first paint (run inline as the page is parsed, before any module script: the build
 * writes it into index.html with home's and sign-in's styles). With a session whose home answers
 * were kept at its last start (kept-home.ts), it draws home from them; without a session, the
 * sign-in form. The shell's start then hands over to the live window (hand-over.ts).
 */
import { WebStorage } from '../../platform/shell/web-storage';
import type { SystemType } from '../../platform/shell/definitions';
import { readKeptHome } from './kept-home';
import { buildHomePlaceholder } from './home-placeholder';
import { buildLoginPlaceholder } from './login-placeholder';
import { FIRST_PAINT_ID } from './hand-over';
import { systemOf } from './system-type';

/**
 * The pages' root text size (the toolkit's layout unit: 1/51.2 of the window's width, of 1024 on
 * iOS), which the drawn screens' rem lengths are read against here (`--kelan-rem`).
 */
function layoutUnit(width: number, systemType: SystemType): number {
  return Math.round(((systemType === 'ios' ? 1024 : width) / 51.2) * 100) / 100;
}

/** What the first paint drew: this child's home, the sign-in form, or nothing (a session with nothing kept). */
export type FirstPaint = 'home' | 'login' | undefined;

export function drawFirstPaint(win: Window): FirstPaint {
  const doc = win.document;
  const root = doc.getElementById(FIRST_PAINT_ID);
  if (!root) return undefined;
  const systemType = systemOf(win);
  if (systemType === 'ios') doc.querySelector('meta[name="viewport"]')?.setAttribute('content', 'width=1024, user-scalable=no');
  let storage: WebStorage | undefined;
  try {
    storage = new WebStorage(win.localStorage);
  } catch {
    return undefined;
  }
  const token = storage.sessionToken();
  let drawn: HTMLElement | undefined;
  if (!token) drawn = buildLoginPlaceholder(doc, systemType);
  else {
    const answers = readKeptHome(storage, token);
    drawn = answers && buildHomePlaceholder(doc, answers);
  }
  if (!drawn) return undefined;
  const unit = () => root.style.setProperty('--kelan-rem', `${layoutUnit(win.innerWidth || 1024, systemType)}px`);
  unit();
  win.addEventListener('resize', unit);
  root.replaceChildren(drawn);
  const shows: FirstPaint = token ? 'home' : 'login';
  root.dataset.shows = shows;
  // a picture of the screen to come, nothing to read or reach yet
  root.setAttribute('aria-hidden', 'true');
  return shows;
}
