/**
 * Frames over outside web addresses (a video site's pages). They are sandboxed without
 * `allow-same-origin`, so the page runs in an opaque origin of its own even when its site shares the
 * app's host: it cannot reach `window.top.kelanHost`, the app's storage or its cookies, cannot navigate
 * the app's windows and cannot open popups. Scripts, forms, full screen and media keep working.
 */
import { outsideTitle } from './page-titles';

export const OUTSIDE_SANDBOX = 'allow-scripts allow-forms allow-presentation';

/** The address as an absolute http(s) address, or null for anything else (`javascript:`, `data:`, …). */
export function outsideAddress(url: string, base: string): string | null {
  try {
    const parsed = new URL(url, base);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/** An iframe for an outside page; with no acceptable address it stays blank. */
export function outsideIframe(doc: Document, options: { name: string; winName: string; url: string; base: string; bgColor?: string }): HTMLIFrameElement {
  const iframe = doc.createElement('iframe');
  iframe.name = options.name;
  iframe.title = outsideTitle(options.name);
  iframe.dataset.window = options.winName;
  iframe.dataset.outside = 'true';
  iframe.setAttribute('sandbox', OUTSIDE_SANDBOX);
  iframe.setAttribute('allow', 'autoplay; fullscreen; picture-in-picture');
  iframe.setAttribute('referrerpolicy', 'no-referrer');
  iframe.setAttribute('allowfullscreen', '');
  iframe.classList.add('frame');
  if (options.bgColor) iframe.style.background = options.bgColor;
  iframe.src = outsideAddress(options.url, options.base) ?? 'about:blank';
  return iframe;
}
