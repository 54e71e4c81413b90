/**
 * What the benchmarks of home's start share: the demo student's session put into a fresh context, and
 * the moments of a start that the page marks itself (every section drawn with its data, every picture
 * decoded), for the app and for its static copy alike.
 */
import type { Browser, BrowserContext, Frame, Page } from '@playwright/test';

export const VIEWPORT = { width: 1024, height: 768 };

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length ? (s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2) : NaN;
};

/**
 * Installed in every document of a context (as text: the script runner's transforms must not reach
 * code that runs in the browser). On a home page (the app's or its static copy) it marks the
 * moment every section shows its data and every picture has been decoded: `__homeShownAt`, in the
 * top page's time line (ms since the top page's navigation started).
 */
export const WATCH_HOME = `(() => {
  const drawn = () => {
    const d = document;
    const sections = ['course', 'read', 'playback'].every((t) => {
      const el = d.querySelector('[data-test="' + t + '"]');
      return !!el && el.querySelector('img, button, .empty') !== null;
    });
    return sections && d.querySelector('.student:not(.student-empty)') !== null;
  };
  const at = () => performance.timeOrigin + performance.now() - window.top.performance.timeOrigin;
  let resolve;
  window.__homeMoments = new Promise((r) => (resolve = r));
  let drawnAt;
  // a check of a few microseconds every 5 ms, in the page itself: animation frames stop for a page
  // moved into its window, and its own changes are not all seen by an observer set up before the move
  // The host page's first paint, drawn from the kept answers before the scripts, is home as the
  // child sees it until the live home takes over: the same moments, taken in it while it stays.
  if (window === window.top && !/bench-home/.test(location.href)) {
    const paintTick = () => {
      const root = document.getElementById('first-paint');
      if (!root) return void (document.readyState === 'loading' && setTimeout(paintTick, 5));
      const drawnHere = ['course', 'read', 'playback'].every((t) => {
        const el = root.querySelector('[data-test="' + t + '"]');
        return !!el && el.querySelector('img, button, .empty') !== null;
      }) && root.querySelector('.student:not(.student-empty)') !== null;
      if (drawnAt === undefined && drawnHere) drawnAt = at();
      const imgs = Array.from(root.querySelectorAll('img'));
      if (drawnAt !== undefined && imgs.length > 0 && imgs.every((i) => i.complete)) {
        const drawnThen = drawnAt;
        Promise.all(imgs.map((i) => i.decode().catch(() => undefined))).then(() => { window.__firstPaintMoments = { drawn: drawnThen, shown: at() }; });
        return;
      }
      setTimeout(paintTick, 5);
    };
    paintTick();
    return;
  }
  const tick = () => {
    if (!/page=main|bench-home/.test(location.href)) return void setTimeout(tick, 50);
    if (drawnAt === undefined && drawn()) drawnAt = at();
    const imgs = Array.from(document.images);
    if (drawnAt !== undefined && imgs.length > 0 && imgs.every((i) => i.complete)) {
      Promise.all(imgs.map((i) => i.decode().catch(() => undefined))).then(() => resolve({ drawn: drawnAt, shown: at() }));
      return;
    }
    setTimeout(tick, 5);
  };
  tick();
})()`;

export async function frameOf(page: Page, name: string, timeout = 20_000): Promise<Frame> {
  const sel = `iframe[name="${name}"][data-ready="true"]`;
  await page.locator(sel).last().waitFor({ state: 'attached', timeout });
  return (await (await page.locator(sel).last().elementHandle())!.contentFrame())!;
}

export interface Session { token: string; student: unknown }

export async function signIn(base: string, mobile: string, password: string): Promise<Session> {
  const login = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `mobile=${mobile}&password=${encodeURIComponent(password)}&client=pad&area=%2B86`,
  });
  const { token } = (await login.json()) as { token: string };
  const show = await fetch(`${base}/api/user/student/show`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, client: 'pad', timezone: '+08.0' } });
  const { data } = (await show.json()) as { data: unknown };
  return { token, student: data };
}

/**
 * A browser context of the signed-in demo student. Service workers are blocked unless asked for, so
 * a warm start there is the HTTP cache alone; `worker` lets the app's service worker install and serve.
 * `kept`: home's answers as the app kept them at an earlier start (the stored record's text).
 */
export async function newContext(browser: Browser, session: Session, worker = false, kept?: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: worker ? 'allow' : 'block' });
  await context.addInitScript(({ token, student, kept }) => {
    if (window === window.top) {
      localStorage.setItem('kelan:prefs:guideView', 'true');
      localStorage.setItem('kelan:storage:userToken', JSON.stringify(token));
      localStorage.setItem('kelan:storage:student', JSON.stringify(student));
      // home's answers as the app kept them at the child's last start, in a context that has nothing else
      if (kept && localStorage.getItem('kelan:storage:homeLast') === null) localStorage.setItem('kelan:storage:homeLast', kept);
    }
  }, { ...session, kept });
  await context.addInitScript(WATCH_HOME);
  // SHARED_AHEAD=0: the waiting page leaves the shared code to each screen, to weigh a window's
  // open against the heap the code run ahead adds
  if (process.env.SHARED_AHEAD === '0') {
    // as text, like WATCH_HOME: a function passed here would carry the script runner's name helpers,
    // which do not exist in the page, and fail there without a word
    await context.addInitScript(`Object.defineProperty(window, 'kelanSharedChunks', { get: () => [], set: () => undefined })`);
  }
  return context;
}

export interface Moments { drawn: number; shown: number }

/**
 * The two moments of a home start, in the top page's time line: every section drawn with its data,
 * and every picture decoded, by the live home or by the host page's first paint of it, whichever
 * came first. The page resolves them itself; nothing polls from outside while it starts.
 */
export async function homeMoments(frame: Frame | Page, limitMs = 20_000): Promise<Moments> {
  const moments = frame.evaluate(() => (window as Window & { __homeMoments?: Promise<Moments> }).__homeMoments!);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(async () => {
      const state = await frame.evaluate(() => ({
        url: location.href,
        watching: '__homeMoments' in window,
        student: document.querySelectorAll('.student:not(.student-empty)').length,
        sections: ['course', 'read', 'playback'].map((t) => document.querySelector(`[data-test="${t}"]`)?.innerHTML.length ?? -1),
        pending: Array.from(document.images).filter((i) => !i.complete).map((i) => i.src),
        drawn: ['course', 'read', 'playback'].map((t) => !!document.querySelector(`[data-test="${t}"]`)?.querySelector('img, button, .empty')),
      })).catch((e: unknown) => String(e));
      reject(new Error(`home was not shown within ${limitMs / 1000} s: ${JSON.stringify(state)}`));
    }, limitMs);
  });
  try {
    const live = await Promise.race([moments, late]);
    // what the host page drew first, if it did: the earlier of each moment is the one the child saw
    const top = 'parentFrame' in frame && frame.parentFrame() ? frame.page().mainFrame() : undefined;
    const painted = top ? await top.evaluate(() => (window as Window & { __firstPaintMoments?: Moments }).__firstPaintMoments ?? null) : null;
    return painted ? { drawn: Math.min(live.drawn, painted.drawn), shown: Math.min(live.shown, painted.shown) } : live;
  } finally {
    clearTimeout(timer);
  }
}
