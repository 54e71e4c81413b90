/*
 * Follows home's answers from one start to the next: kept in storage for a session, drawn as the
 * first paint, then handed over to the live windows. The parts meet in localStorage and in the
 * document, so a case arranges these first and draws afterwards. The hand-over cases need
 * drawFirstPaint to have run, because handOver goes by the mark it left on the element. Timers and
 * the shell are faked there, so a case decides when a screen counts as shown and how much time has
 * passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiPath } from '../../api/records';
import { WebStorage } from '../../platform/shell/web-storage';
import { KEPT_HOME_KEY, KEPT_PATHS, keepHomeAnswers, readKeptHome, sessionMark } from './kept-home';
import { drawFirstPaint } from './first-paint';
import { FIRST_PAINT_ID, LOGIN_AT_MOST_MS, handOver, type HandOverHost } from './hand-over';

const TOKEN = 'tok-child-a';

/** Home's answers as the service sends them (the envelopes' texts), one of each kind home draws. */
const ANSWERS: Record<string, unknown> = {
  [KEPT_PATHS.student]: { id: 1, nickname: '小雨', avatar: 'https://cdn.test/a.png', point_number: '12.7' },
  [KEPT_PATHS.nextClass]: { data: [{ id: 301, status_extra: 1, class_name: 'Unit 3 <b>Farm</b>', class_image: 'https://cdn.test/c.png', teacher_name: 'Lily', appoint_time: '2030-06-01 18:30:00' }] },
  [KEPT_PATHS.videoBook]: { id: 11, name: 'Video 11', image: 'https://cdn.test/v.png', url: 'https://video.test/11' },
  [KEPT_PATHS.replays]: { data: Array.from({ length: 6 }, (_, i) => ({ appoint_id: i, class_name: `Replay ${i}`, class_image: `https://cdn.test/r${i}.png`, appoint_time: 't' })) },
  [KEPT_PATHS.pictureBooks]: { data: [{ id: 1, name: 'Cat', image: 'https://cdn.test/b1.png', type: 1 }, { id: 2, name: 'Dog', image: '', type: '2' }] },
  [KEPT_PATHS.unread]: { count: 3 },
  [ApiPath.classShow]: [],
};
/**
 * Wraps the values as HTTP 200 answers whose envelope carries the code, so a case can vary the
 * service's own verdict apart from the HTTP status. Answers with the default 10200 are kept; the
 * session-ended case passes 10466.
 */
const came = (answers: Record<string, unknown>, code = 10200) =>
  Object.entries(answers).map(([path, data]) => ({ path, status: 200, text: JSON.stringify({ code, msg: '', data }) }));

/**
 * Has to run before drawFirstPaint, which returns at once when the element is not there. Without a
 * token the storage stays signed out. root is a function, so the element is looked up at the time
 * of the call.
 */
function startWith(token: string | undefined, search = '?system=android') {
  const storage = new WebStorage(localStorage);
  if (token) storage.setStorage('userToken', token);
  document.body.innerHTML = `<div id="app"><div id="${FIRST_PAINT_ID}"></div></div>`;
  window.history.replaceState(null, '', `/${search}`);
  return { storage, root: () => document.getElementById(FIRST_PAINT_ID)! };
}

// A token, record or element left behind would change what the next case draws.
afterEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
});

describe("home's kept answers", () => {
  it('are kept for the session that received them, and read only for it', () => {
    const storage = new WebStorage(localStorage);
    keepHomeAnswers(storage, TOKEN, came(ANSWERS));
    const kept = readKeptHome(storage, TOKEN)!;
    // ANSWERS also holds the classShow answer, which is not among the kept paths and must not turn
    // up here. Both lists are sorted because the order does not matter.
    expect(Object.keys(kept).sort()).toEqual(Object.values(KEPT_PATHS).sort());
    expect(readKeptHome(storage, 'tok-child-b')).toBeUndefined();
    expect(readKeptHome(storage, undefined)).toBeUndefined();
  });

  it('keep a section\'s last answer when this start\'s failed, and drop everything when the session has ended', () => {
    const storage = new WebStorage(localStorage);
    keepHomeAnswers(storage, TOKEN, came(ANSWERS));
    // A second start with one good answer and three kinds of failure: an HTTP error, a refusal
    // inside a 200 envelope, and text that does not parse. The unread count goes from 3 to 9,
    // while the failed sections keep what the first start stored.
    keepHomeAnswers(storage, TOKEN, [
      { path: KEPT_PATHS.unread, status: 200, text: JSON.stringify({ code: 10200, data: { count: 9 } }) },
      { path: KEPT_PATHS.student, status: 500, text: 'oops' },
      { path: KEPT_PATHS.replays, status: 200, text: JSON.stringify({ code: 10500, msg: '出错了' }) },
      { path: KEPT_PATHS.videoBook, status: 200, text: '{not json' },
    ]);
    const kept = readKeptHome(storage, TOKEN)!;
    expect(kept[KEPT_PATHS.unread]).toEqual({ count: 9 });
    expect(kept[KEPT_PATHS.student]).toEqual(ANSWERS[KEPT_PATHS.student]);
    expect(kept[KEPT_PATHS.replays]).toEqual(ANSWERS[KEPT_PATHS.replays]);
    // A single answer with this code removes the whole record, the other sections included, so the
    // read gives undefined and not a smaller record.
    keepHomeAnswers(storage, TOKEN, came({ [KEPT_PATHS.unread]: null }, 10466));
    expect(readKeptHome(storage, TOKEN)).toBeUndefined();
  });

  it('go with the session when the storage is cleared, at sign-out or a new sign-in', () => {
    const storage = new WebStorage(localStorage);
    keepHomeAnswers(storage, TOKEN, came(ANSWERS));
    storage.clearStorage();
    // The same token is stored again, so the missing record comes from the clearing and not from a
    // mark that no longer matches.
    storage.setStorage('userToken', TOKEN);
    expect(readKeptHome(storage, TOKEN)).toBeUndefined();
  });

  it('tell sessions apart by their mark', () => {
    expect(sessionMark(TOKEN)).toMatch(/^[0-9a-f]{16}$/);
    // The mark must come out the same at a later start, or the kept answers could not be matched
    // to their session.
    expect(sessionMark(TOKEN)).toBe(sessionMark(TOKEN));
    expect(sessionMark('tok-child-b')).not.toBe(sessionMark(TOKEN));
  });
});

describe('the first paint', () => {
  it("draws this child's home from the kept answers, texts as text", () => {
    const { storage, root } = startWith(TOKEN);
    keepHomeAnswers(storage, TOKEN, came(ANSWERS));
    expect(drawFirstPaint(window)).toBe('home');
    const home = root().querySelector('.home')!;
    expect(root().getAttribute('aria-hidden')).toBe('true');
    // The length depends on the window's width, so just the unit is checked: a width of 1024 gives
    // 1024 / 51.2 = 20px.
    expect(root().style.getPropertyValue('--kelan-rem')).toMatch(/px$/);
    expect(home.querySelector('.student-name')!.textContent).toBe('小雨');
    // The points arrive as the text '12.7' and are cut, not rounded, to 12.
    expect(home.querySelector('.student-points')!.textContent).toBe('积分:12');
    expect(home.querySelector('[data-test=badge]')!.textContent).toBe('3');
    expect(home.querySelector('.status')!.className).toBe('status status-live');
    // markup in an answer stays text
    expect(home.querySelector('.next-name')!.textContent).toBe('Unit 3 <b>Farm</b>');
    expect(home.querySelector('.next-name b')).toBeNull();
    expect(home.querySelector('.next-teacher span')!.textContent).toBe('Lily');
    expect(home.querySelector('.video-name')!.textContent).toBe('Video 11');
    // Six replays were kept; the drawing stops at four, so r3.png is the last replay picture.
    expect(home.querySelectorAll('.replay')).toHaveLength(4);
    // Read as name, lock, cover. Dog has type '2' as text and an empty image, so it gets the lock
    // and no cover.
    expect([...home.querySelectorAll('.book')].map((b) => [b.textContent, !!b.querySelector('.lock'), !!b.querySelector('.book-cover')]))
      .toEqual([['Cat', false, true], ['Dog', true, false]]);
    // the pictures the live home will ask for, by the same addresses
    expect([...home.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(expect.arrayContaining([
      'https://cdn.test/a.png', 'https://cdn.test/c.png', 'https://cdn.test/v.png', 'https://cdn.test/r3.png', 'https://cdn.test/b1.png',
    ]));
  });

  // The last column maps a section to what must be found in it. An empty list counts as an answer
  // and shows the empty picture, while a missing or unreadable one shows the waiting state. The
  // student is kept in the last two rows because home is not drawn when no section can be read.
  it.each([
    ['empty lists', { [KEPT_PATHS.nextClass]: [], [KEPT_PATHS.replays]: { data: [] }, [KEPT_PATHS.pictureBooks]: { data: [] } },
      { course: 'img.empty-pic', playback: '.empty p', picturebook: '.empty p' }],
    ['sections without a kept answer', { [KEPT_PATHS.student]: ANSWERS[KEPT_PATHS.student] },
      { course: '[data-test=coming]', read: '[data-test=coming]', playback: '[data-test=coming]', picturebook: '[data-test=coming]' }],
    ['answers of the wrong kind', { [KEPT_PATHS.student]: ANSWERS[KEPT_PATHS.student], [KEPT_PATHS.replays]: { data: 'none' }, [KEPT_PATHS.videoBook]: 'x' },
      { read: '[data-test=coming]', playback: '[data-test=coming]' }],
  ])('draws %s as the live home does', (_case, answers, shows) => {
    const { storage, root } = startWith(TOKEN);
    keepHomeAnswers(storage, TOKEN, came(answers));
    expect(drawFirstPaint(window)).toBe('home');
    for (const [section, selector] of Object.entries(shows)) expect(root().querySelector(`[data-test=${section}] ${selector}`), section).not.toBeNull();
  });

  // In the older-shape row the session mark is the right one, so the refusal must come from the
  // shape. In the last row an unread count alone is not enough to draw a home.
  it.each([
    ['nothing kept', () => undefined],
    ['answers kept for another session', (s: WebStorage) => keepHomeAnswers(s, 'tok-child-b', came(ANSWERS))],
    ['a record of an older shape', (s: WebStorage) => s.setStorage(KEPT_HOME_KEY, { session: sessionMark(TOKEN), answers: ANSWERS })],
    ['no answer home could draw', (s: WebStorage) => keepHomeAnswers(s, TOKEN, came({ [KEPT_PATHS.unread]: { count: 1 } }))],
  ])('draws nothing with a session and %s', (_case, arrange) => {
    const { storage, root } = startWith(TOKEN);
    arrange(storage);
    expect(drawFirstPaint(window)).toBeUndefined();
    expect(root().childElementCount).toBe(0);
  });

  it.each([
    ['android', '?system=android', ['.tick', '微信登录']],
    ['ios', '?system=ios', ['Apple登录']],
  ])('draws the sign-in form on %s without a session, nothing in it working yet', (_system, search, shows) => {
    const { storage, root } = startWith(undefined, search);
    // Answers are kept on purpose: without a token they must not be drawn, and the form appears
    // instead.
    keepHomeAnswers(storage, TOKEN, came(ANSWERS));
    expect(drawFirstPaint(window)).toBe('login');
    const form = root().querySelector('.login')!;
    expect(form.hasAttribute('inert')).toBe(true);
    expect([...form.querySelectorAll('input, button')].every((c) => c.hasAttribute('disabled'))).toBe(true);
    for (const what of shows) expect(what.startsWith('.') ? form.querySelector(what) : form.textContent).toBeTruthy();
    expect(root().querySelector('.home')).toBeNull();
  });
});

describe('the hand-over', () => {
  // handOver measures its wait with Date.now and setTimeout; both are faked, so seconds pass at
  // once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A shell whose screen on top is shown when the test says. */
  function shell(windows: string[]) {
    const waiting: Array<() => void> = [];
    const host: HandOverHost & { show(): void } = {
      windows: windows.map((name) => ({ name })),
      afterScreenShown: (_win, fn) => void waiting.push(fn),
      // The list is emptied before its functions run, so one registered during the run waits for
      // the next show().
      show: () => waiting.splice(0).forEach((fn) => fn()),
    };
    return host;
  }

  it("keeps home's drawing until home has drawn itself", async () => {
    const { storage } = startWith(TOKEN);
    keepHomeAnswers(storage, TOKEN, came(ANSWERS));
    drawFirstPaint(window);
    const host = shell(['root']);
    let gone = false;
    void handOver(window, host).then(() => { gone = true; });
    // Far beyond LOGIN_AT_MOST_MS: that limit holds for the sign-in form, and home's drawing has
    // none.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(document.getElementById(FIRST_PAINT_ID)).not.toBeNull();
    host.show();
    // Advancing by nothing still lets the resolved promise run its then.
    await vi.advanceTimersByTimeAsync(0);
    expect(gone).toBe(true);
    expect(document.getElementById(FIRST_PAINT_ID)).toBeNull();
  });

  it('keeps the sign-in form until the sign-in window is on top and shown', async () => {
    startWith(undefined);
    drawFirstPaint(window);
    const host = shell(['root']);
    void handOver(window, host);
    host.show();
    // The first look found 'root' on top and set a timer; once that fires, the next look waits for
    // the show() below.
    await vi.advanceTimersByTimeAsync(1000);
    host.show();
    expect(document.getElementById(FIRST_PAINT_ID)).not.toBeNull();
    // The cast is needed because HandOverHost declares the list readonly. The sign-in window must
    // be last, as the top one is read from the end.
    (host.windows as Array<{ name: string }>).push({ name: 'guide' }, { name: 'login' });
    document.getElementById('app')!.insertAdjacentHTML('beforeend', '<div id="stack"><div class="win"></div><div class="win entering"></div></div>');
    await vi.advanceTimersByTimeAsync(200);
    // Sign-in is now on top by name, but its element is still entering, so the form stays.
    host.show();
    expect(document.getElementById(FIRST_PAINT_ID)).not.toBeNull();
    document.querySelector('.win.entering')!.classList.remove('entering');
    await vi.advanceTimersByTimeAsync(200);
    // Some 1400 ms have passed, well under the 4000 limit, so the form goes because the window has
    // settled.
    host.show();
    expect(document.getElementById(FIRST_PAINT_ID)).toBeNull();
  });

  it('gives the sign-in form up when no sign-in window comes', async () => {
    startWith(undefined);
    drawFirstPaint(window);
    const host = shell(['root']);
    void handOver(window, host);
    // Forty rounds of 100 ms: the last look inside the loop comes at 3900 ms, still too early, and
    // the one after it at 4000 gives up.
    for (let t = 0; t < LOGIN_AT_MOST_MS; t += 100) {
      host.show();
      await vi.advanceTimersByTimeAsync(100);
    }
    host.show();
    expect(document.getElementById(FIRST_PAINT_ID)).toBeNull();
  });

  it('takes the empty element away at once when nothing was drawn', async () => {
    startWith(TOKEN);
    drawFirstPaint(window);
    // show() is never called, so this would hang if handOver waited for a screen here.
    await handOver(window, shell(['root']));
    expect(document.getElementById(FIRST_PAINT_ID)).toBeNull();
  });
});
