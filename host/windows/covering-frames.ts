import type { FrameRect } from '../../platform/shell/definitions';
import type { WindowRecord } from './records';

/** A frame laid over the whole of its window: a dialog such as the confirm frame or an agreement. */
export function coversWindow(rect: FrameRect): boolean {
  return rect.x === 0 && rect.y === 0 && rect.w === 'auto' && rect.h === 'auto';
}

function highestCover(win: WindowRecord): HTMLIFrameElement | undefined {
  let cover: HTMLIFrameElement | undefined;
  for (const frame of win.frames.values()) {
    if (!coversWindow(frame.rect)) continue;
    const el = frame.page.iframe;
    if (!cover || Number(el.style.zIndex) > Number(cover.style.zIndex)) cover = el;
  }
  return cover;
}

/**
 * While a frame covers its window, the window's page and its other frames are out of reach (no Tab
 * stops, no taps), as the covered window of a dialog is; once it closes they are back. Called after
 * every change of a window's frames.
 */
export function reachCoveringFrame(win: WindowRecord): HTMLIFrameElement | undefined {
  const cover = highestCover(win);
  win.page.iframe.inert = cover !== undefined;
  for (const frame of win.frames.values()) frame.page.iframe.inert = cover !== undefined && frame.page.iframe !== cover;
  return cover;
}

/**
 * Focus follows a covering frame of the top window: into it when it opens (from wherever focus was in
 * that window, the button that raised it most often), back to the window's page when it closes and
 * took focus with it.
 */
export function focusCoveringFrame(win: WindowRecord, cover: HTMLIFrameElement | undefined): void {
  const doc = win.el.ownerDocument;
  const focused = doc.activeElement;
  const lost = !focused || focused === doc.body;
  if (cover) {
    if (focused !== cover && (lost || win.el.contains(focused))) cover.focus({ preventScroll: true });
  } else if (lost) {
    win.page.iframe.focus({ preventScroll: true });
  }
}
