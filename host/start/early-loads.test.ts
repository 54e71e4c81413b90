/*
 * Checks that requests sent ahead by the host page replace the ones home's page would make,
 * without changing what home sees. `hostPage` builds a fake window whose network logs each
 * request, `sendEarlyLoads` runs on it, and `homeAsks` then requests through `webAjax`, trying
 * `takeEarlyLoad` before the page's own fetch. The length of `sent` is the main evidence: an
 * answer that was taken adds nothing, one that couldn't be used adds a request. The order matters,
 * since the early loads must be sent before home asks. Storage is the test environment's real
 * `localStorage`, shared by both sides and cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOME_FIRST_LOADS } from '../../api/home-first-loads';
import { requestHeaders } from '../../api/request-headers';
import { dropEarlyLoads, takeEarlyLoad, type EarlyWindow } from '../../platform/shell/early-loads';
import { webAjax } from '../../platform/shell/web-http';
import type { HttpError } from '../../platform/shell/definitions';
import { WebStorage } from '../../platform/shell/web-storage';
import { FIRST_PAGE, sendEarlyLoads } from './early-loads';
import { KEPT_PATHS, readKeptHome } from './kept-home';

const TOKEN = 'tok-1';

interface Sent { url: string; init: RequestInit }

/**
 * A host page as the service serves it: its configuration inline, the session in the storage, and a
 * network that answers every request with its own address (or never, or fails), counting them.
 */
function hostPage(options: { config?: string | null; answer?: 'ok' | 'never' | 'fail' | 'empty'; worker?: { waiting: boolean } } = {}) {
  // `null` leaves the script element out altogether, undefined gives the default configuration,
  // and any other string goes in as it stands, even when it isn't valid JSON.
  document.head.innerHTML = options.config === null ? '' : `<script type="application/json" id="kelan-config">${options.config ?? '{"serverBase":"http://svc"}'}</script>`;
  // stored as sign-in stores it, through the app's storage: the early requests read the same place
  new WebStorage(localStorage).setStorage('userToken', TOKEN);
  const sent: Sent[] = [];
  // Each request is logged before its outcome is chosen, so failed and unanswered requests count
  // in `sent` as well.
  const fetch = vi.fn((input: RequestInfo | URL, init: RequestInit = {}) => {
    sent.push({ url: String(input), init });
    if (options.answer === 'never') return new Promise<Response>(() => {});
    if (options.answer === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
    // The body has to be null: the `Response` constructor throws for status 204 with a body.
    if (options.answer === 'empty') return Promise.resolve(new Response(null, { status: 204 }));
    return Promise.resolve(new Response(JSON.stringify({ code: 10200, data: String(input) }), { status: 200 }));
  });
  // `waiting` decides whether the registration reports a second worker besides the active one. The
  // registration comes through a promise, so it isn't known yet when `sendEarlyLoads` returns.
  const serviceWorker = options.worker
    ? { controller: {}, getRegistration: () => Promise.resolve({ active: {}, waiting: options.worker!.waiting ? {} : null }) }
    : undefined;
  const win = {
    document,
    localStorage,
    fetch,
    navigator: { serviceWorker },
  } as unknown as EarlyWindow;
  return { win, sent };
}

/** Home's page asking as its toolkit does (webAjax, the session's headers), taking early answers first. */
function homeAsks(top: EarlyWindow, pageFetch: typeof fetch, apiName: string, headers = requestHeaders(TOKEN), timeout = 30) {
  // Resolves with both the answer and the error instead of rejecting, so a test can check either
  // one.
  return new Promise<{ ret: unknown; err: HttpError | undefined }>((resolve) => {
    webAjax(
      (input, init = {}) => takeEarlyLoad(top, window, String(input), init, () => pageFetch(input, init)) ?? pageFetch(input, init),
      { url: `http://svc${apiName}`, method: 'get', timeout, headers, values: {} },
      (ret, err) => resolve({ ret, err }),
    );
  });
}

afterEach(() => {
  // Only one test fakes the clock, but it must be undone even if that test fails, or later tests
  // would wait on timers that don't move.
  vi.useRealTimers();
  localStorage.clear();
});

describe("home's first requests sent by the host page", () => {
  it('are the very requests home sends, and home takes every answer: each request goes out once', async () => {
    const { win, sent } = hostPage();
    sendEarlyLoads(win);
    expect(sent.map((s) => s.url)).toEqual(HOME_FIRST_LOADS.map((r) => `http://svc${r.apiName}`));
    for (const { init } of sent) {
      expect(init.method).toBe('GET');
      expect(init.body).toBeUndefined();
      expect(init.headers).toEqual(requestHeaders(TOKEN));
      // the page's own address, as the page's request would name it
      expect(init.referrer).toBe(new URL(FIRST_PAGE, document.baseURI).href);
    }
    // Wraps the same logged network, so a request home made for itself would show up both in this
    // spy and in `sent`.
    const pageFetch = vi.fn((input: RequestInfo | URL, init?: RequestInit) => win.fetch(input, init));
    for (const { apiName } of HOME_FIRST_LOADS) {
      const { ret, err } = await homeAsks(win, pageFetch, apiName);
      expect(err).toBeUndefined();
      expect(ret).toEqual({ code: 10200, data: `http://svc${apiName}` });
    }
    expect(pageFetch).not.toHaveBeenCalled();
    expect(sent).toHaveLength(HOME_FIRST_LOADS.length);
  });

  it.each([
    ['another session', (top: EarlyWindow, f: typeof fetch) => homeAsks(top, f, HOME_FIRST_LOADS[0]!.apiName, requestHeaders('tok-2'))],
    ['another address', (top: EarlyWindow, f: typeof fetch) => homeAsks(top, f, '/api/user/student/show?x=1')],
    ['a POST', (top: EarlyWindow, f: typeof fetch) => new Promise((resolve) => webAjax(
      (input, init = {}) => takeEarlyLoad(top, window, String(input), init, () => f(input, init)) ?? f(input, init),
      { url: `http://svc${HOME_FIRST_LOADS[0]!.apiName}`, method: 'post', timeout: 30, headers: requestHeaders(TOKEN), values: {} },
      resolve,
    ))],
    ['the same request a second time', async (top: EarlyWindow, f: typeof fetch) => {
      // The first ask uses up the early answer and adds no request; the second finds it gone and
      // goes to the server, which makes the one extra that the count below expects.
      await homeAsks(top, f, HOME_FIRST_LOADS[0]!.apiName);
      return homeAsks(top, f, HOME_FIRST_LOADS[0]!.apiName);
    }],
    ['a request once the page has started', (top: EarlyWindow, f: typeof fetch) => {
      dropEarlyLoads(top);
      return homeAsks(top, f, HOME_FIRST_LOADS[0]!.apiName);
    }],
  ])('%s is asked of the server by the page itself', async (_name, ask) => {
    const { win, sent } = hostPage();
    sendEarlyLoads(win);
    await ask(win, win.fetch);
    expect(sent).toHaveLength(HOME_FIRST_LOADS.length + 1);
  });

  it.each([
    ['no configuration in the host page', null],
    ['a configuration that is not JSON', '{"serverBase": 5'],
    ['a configuration without a server address', '{}'],
  ])('with %s, nothing is sent early and home asks for itself', async (_name, config) => {
    const { win, sent } = hostPage({ config });
    sendEarlyLoads(win);
    expect(sent).toHaveLength(0);
    // With nothing sent early, home's request must still go out by itself, so the log grows from 0
    // to 1.
    await homeAsks(win, win.fetch, HOME_FIRST_LOADS[0]!.apiName);
    expect(sent).toHaveLength(1);
  });

  it('gives home the failure of a request that failed, as its own request would', async () => {
    const { win, sent } = hostPage({ answer: 'fail' });
    sendEarlyLoads(win);
    const { ret, err } = await homeAsks(win, win.fetch, HOME_FIRST_LOADS[0]!.apiName);
    expect(ret).toBeUndefined();
    expect(err).toMatchObject({ code: 0 });
    // The count is unchanged: home took the early failure as its result and did not send the
    // request again.
    expect(sent).toHaveLength(HOME_FIRST_LOADS.length);
  });

  it('hands over an answer without a body', async () => {
    const { win } = hostPage({ answer: 'empty' });
    sendEarlyLoads(win);
    const { err } = await homeAsks(win, win.fetch, HOME_FIRST_LOADS[0]!.apiName);
    expect(err).toMatchObject({ statusCode: 204, code: 3 });
  });

  it("ends home's wait at its own time-out when the early answer never comes", async () => {
    // The clock is faked before anything is sent, so that the time-out `webAjax` sets runs on it.
    vi.useFakeTimers();
    const { win } = hostPage({ answer: 'never' });
    sendEarlyLoads(win);
    // The time-out is given in seconds: 5 means 5000 ms, so home must still be waiting at 4999 and
    // give up one millisecond later.
    const asked = homeAsks(win, win.fetch, HOME_FIRST_LOADS[0]!.apiName, requestHeaders(TOKEN), 5);
    await vi.advanceTimersByTimeAsync(4999);
    let settled = false;
    void asked.then(() => (settled = true));
    // Advancing by 0 moves no time but lets pending promise callbacks run. Without it `settled`
    // could still be false although `asked` had already resolved.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await asked).err).toMatchObject({ code: 1 });
  });

  // With no version waiting, home's request is covered by an early one, so the total stays at the
  // number of early loads. With one waiting, the early loads aren't sent and only home's single
  // request goes out.
  it.each([
    [false, HOME_FIRST_LOADS.length],
    [true, 1],
  ])('under a service worker with a new version waiting (%s), the server is asked %i time(s) for what home asks once', async (waiting, times) => {
    const { win, sent } = hostPage({ worker: { waiting } });
    sendEarlyLoads(win);
    // home asks at once, before the worker's registration is known
    const { ret } = await homeAsks(win, win.fetch, HOME_FIRST_LOADS[0]!.apiName);
    expect(ret).toEqual({ code: 10200, data: `http://svc${HOME_FIRST_LOADS[0]!.apiName}` });
    // Polled, because the remaining requests may go out after home already has its first answer.
    await vi.waitFor(() => expect(sent).toHaveLength(times));
  });

  it.each([
    ['answered', 'ok' as const, true],
    ['failed', 'fail' as const, false],
  ])("keeps the answers home draws from for the session, once %s", async (_case, answer, kept) => {
    const { win } = hostPage({ answer });
    sendEarlyLoads(win);
    // This line must get past in the failed case too, so `answer` has to resolve even when its
    // request failed; a rejection would end the test here.
    await Promise.all(win.kelanEarlyLoads!.map((load) => load.answer));
    // Gives promise callbacks that are still queued a turn before the storage is read.
    await Promise.resolve();
    const storage = new WebStorage(localStorage);
    const answers = readKeptHome(storage, TOKEN);
    if (!kept) return expect(answers).toBeUndefined();
    // Only the `data` of each answer is kept, here the request's own address, without the
    // surrounding `code`.
    expect(answers).toEqual(Object.fromEntries(Object.values(KEPT_PATHS).map((path) => [path, `http://svc${path}`])));
    // Kept answers belong to the session that fetched them: asking with a different token gives
    // nothing.
    expect(readKeptHome(storage, 'another-token')).toBeUndefined();
  });
});
