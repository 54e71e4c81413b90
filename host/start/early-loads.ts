/**
 * Runs in the host page as it is parsed (the build writes it inline into index.html, beside the
 * first window's iframe): home's first requests leave at once, while the host's and home's scripts
 * still load, and home's page takes their answers (platform/shell/early-loads.ts). Nothing is sent
 * without the configuration written into the host page, nor on a start where a waiting new version
 * of the app is about to take over (the page then loads again, and would send them a second time).
 * Their answers are kept for the session, for the next start's first paint (kept-home.ts).
 */
import { WebStorage } from '../../platform/shell/web-storage';
import { counted } from '../../platform/shell/in-flight';
import type { EarlyAnswer, EarlyLoad, EarlyWindow } from '../../platform/shell/early-loads';
import { HOME_FIRST_LOADS } from '../../api/home-first-loads';
import { requestHeaders } from '../../api/request-headers';
import { keepHomeAnswers, type CameAnswer } from './kept-home';

/** The address of the first window's page, which the page's own requests would name as referrer. */
export const FIRST_PAGE = 'page.html?warm=1&page=main';

/** The app's storage, none when it is out of reach. */
function storageOf(win: Window): WebStorage | undefined {
  try {
    return new WebStorage(win.localStorage);
  } catch {
    return undefined;
  }
}

function inlineServerBase(doc: Document): string | undefined {
  try {
    const base = (JSON.parse(doc.getElementById('kelan-config')?.textContent ?? 'null') as { serverBase?: unknown } | null)?.serverBase;
    return typeof base === 'string' ? base : undefined;
  } catch {
    return undefined;
  }
}

export function sendEarlyLoads(win: EarlyWindow): void {
  const serverBase = inlineServerBase(win.document);
  if (serverBase === undefined) return;
  const referrer = new URL(FIRST_PAGE, win.document.baseURI).href;
  const storage = storageOf(win);
  const token = storage?.sessionToken();
  const headers = requestHeaders(token);
  const send = (url: string): Promise<EarlyAnswer> =>
    counted(win, win
      .fetch(url, { method: 'GET', headers, referrer })
      .then(async (res) => ({ status: res.status, text: await res.text() }))
      .catch(() => ({ failed: true as const })));
  const workers = win.navigator.serviceWorker;
  // Under a worker, only once it is known that no new version waits to take over at this start; the
  // requests are listed at once all the same, so a page asking meanwhile waits for that answer.
  const sending: Promise<boolean> = !workers?.controller
    ? Promise.resolve(true)
    : workers.getRegistration().then((registration) => !(registration?.waiting && registration.active), () => true);
  win.kelanEarlyLoads = HOME_FIRST_LOADS.map(({ apiName }): EarlyLoad => {
    const url = serverBase + apiName;
    const answer = !workers?.controller ? send(url) : sending.then((go) => (go ? send(url) : { skipped: true as const }));
    return { url, headers, answer };
  });
  if (storage && token) {
    const loads = win.kelanEarlyLoads.map((load, i) => load.answer.then((a): CameAnswer[] => ('status' in a ? [{ path: HOME_FIRST_LOADS[i]!.apiName, ...a }] : [])));
    void Promise.all(loads).then((came) => keepHomeAnswers(storage, token, came.flat()));
  }
}
