/*
 * Checks browser storage, form encoding and the HTTP service. The storage tests run once on
 * `WebStorage` and once on a fake page, which holds both to the same behaviour. The HTTP tests
 * pass in their own fetch function and use fake timers, so they need no network and no real
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeForm } from './web-form';
import { webAjax } from './web-http';
import { WebStorage } from './web-storage';
import { FakeShellHub } from './fake';
import type { HttpRequest } from './definitions';

/** The storage contract, for the browser storage and for the fake alike. */
describe.each([
  ['web', () => { localStorage.clear(); return new WebStorage(localStorage); }],
  ['fake', () => new FakeShellHub().page({ path: 'main' })],
])('%s storage', (_name, make) => {
  // The browser's store outlives a test, so its factory empties it first; the fake starts from a
  // new hub. Records pass through JSON and come back as new objects, hence the comparison by
  // content.
  it('keeps records as records and clears the storage whole, never the preferences', () => {
    const store = make();
    store.setStorage('student', { user_id: 37, nickname: '小明' });
    store.setStorage('userToken', 'abc');
    store.setPrefs('guideView', 'true');
    expect(store.getStorage('student')).toEqual({ user_id: 37, nickname: '小明' });
    store.clearStorage();
    expect(store.getStorage('student')).toBeUndefined();
    expect(store.getStorage('userToken')).toBeUndefined();
    expect(store.getPrefs('guideView')).toBe('true');
    store.removePrefs('guideView');
    expect(store.getPrefs('guideView')).toBeUndefined();
  });
});

// Clearing must go by the storage prefix. Emptying localStorage as a whole would pass the tests
// above if preferences were kept elsewhere, but would fail here.
it('leaves the page\'s other localStorage keys alone when clearing', () => {
  localStorage.clear();
  localStorage.setItem('unrelated', '1');
  const store = new WebStorage(localStorage);
  store.setStorage('a', 1);
  store.clearStorage();
  expect(localStorage.getItem('unrelated')).toBe('1');
});

describe('form encoding', () => {
  // The rows fix the edge cases: an undefined field is left out, null and an empty string are sent
  // as an empty value, brackets in keys stay readable, and a space becomes %20 rather than a plus
  // sign.
  it.each([
    [{ mobile: '13800000000', password: 'a&b=c' }, 'mobile=13800000000&password=a%26b%3Dc'],
    [{ answer: [{ question_id: 7, answer: 'A' }, { question_id: 8, answer: '' }] }, 'answer[0][question_id]=7&answer[0][answer]=A&answer[1][question_id]=8&answer[1][answer]='],
    [{ a: { b: { c: 1 } }, n: null, u: undefined }, 'a[b][c]=1&n='],
    [{ '名字': '小 明' }, '%E5%90%8D%E5%AD%97=%E5%B0%8F%20%E6%98%8E'],
  ])('%j → %s', (values, body) => expect(encodeForm(values)).toBe(body));
});

describe('http', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // The spaces and the double ampersand would show a change if the address were rebuilt on the
  // way. The time-out is in seconds, and the lower-case method must reach fetch as POST.
  const request: HttpRequest = { url: 'https://api.test/api/x?a = 1&&b=2', method: 'post', headers: { client: 'pad' }, timeout: 30, values: { k: 'v' } };

  it('posts form fields to the address as given and hands back the parsed answer', async () => {
    const fetchFn = vi.fn(async () => new Response('{"code":10200,"msg":"ok"}'));
    const cb = vi.fn();
    webAjax(fetchFn as unknown as typeof fetch, request, cb);
    await vi.runAllTimersAsync();
    const [url, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://api.test/api/x?a = 1&&b=2');
    expect(init).toMatchObject({ method: 'POST', body: 'k=v', headers: { client: 'pad', 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' } });
    expect(cb).toHaveBeenCalledWith({ code: 10200, msg: 'ok' }, undefined);
  });

  // The callback runs outside the promise chain. Inside it, the error would land in the `catch`
  // for failed requests and the callback would be called again with a network failure.
  it('calls back once even when the callback throws', async () => {
    const cb = vi.fn(() => { throw new Error('screen bug'); });
    // The screen's own error still surfaces, as an uncaught error of the page; catch it here.
    const swallow = () => undefined;
    process.on('uncaughtException', swallow);
    webAjax(vi.fn(async () => new Response('{"code":10200}')) as unknown as typeof fetch, request, cb);
    await vi.runAllTimersAsync().catch(() => undefined);
    await new Promise((r) => queueMicrotask(() => r(undefined)));
    // Takes off the same function that was added; left on, it would hide uncaught errors in later
    // tests.
    process.off('uncaughtException', swallow);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb).toHaveBeenCalledWith({ code: 10200 }, undefined);
  });

  // The request still has `values`, so it is the method that decides. fetch rejects a GET that has
  // a body.
  it('sends GET without a body', async () => {
    const fetchFn = vi.fn(async () => new Response('{}'));
    webAjax(fetchFn as unknown as typeof fetch, { ...request, method: 'get' }, () => undefined);
    await vi.runAllTimersAsync();
    expect((fetchFn.mock.calls[0] as unknown as [string, RequestInit])[1].body).toBeUndefined();
  });

  // An unreadable answer keeps its HTTP status next to code 3, while a request that got no answer
  // reports status 0 and code 0.
  it.each([
    ['an answer that is not JSON', async () => new Response('<html>502</html>', { status: 502 }), { statusCode: 502, code: 3 }],
    ['a network failure', async () => { throw new TypeError('Failed to fetch'); }, { statusCode: 0, code: 0 }],
  ])('reports %s as no answer with the shell\'s error', async (_label, impl, err) => {
    const cb = vi.fn();
    webAjax(vi.fn(impl) as unknown as typeof fetch, request, cb);
    await vi.runAllTimersAsync();
    expect(cb).toHaveBeenCalledWith(undefined, expect.objectContaining(err));
  });

  it('gives up after the time-out', async () => {
    // This fetch settles only through the abort signal, so the failure below can come from nothing
    // but the time-out.
    const fetchFn = vi.fn((_url: string, init: RequestInit) => new Promise<Response>((_resolve, reject) => {
      init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    }));
    const cb = vi.fn();
    webAjax(fetchFn as unknown as typeof fetch, request, cb);
    // 30 s is 30,000 ms: nothing may happen one millisecond before, and the next one aborts the
    // request.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(cb).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // Code 1 tells the time-out from a network failure, although fetch rejects in both cases.
    expect(cb).toHaveBeenCalledWith(undefined, expect.objectContaining({ code: 1, msg: '请求超时，请稍后重试' }));
  });
});
