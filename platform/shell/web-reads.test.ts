/*
 * Checks that clearing a session drops its offline answers, in two halves: `forgetKeptReads` runs
 * against stub windows lacking one or both browser features, then `WebStorage` runs on the real
 * `localStorage` with a spy in place of that cleanup.
 */
import { describe, expect, it, vi } from 'vitest';
import { forgetKeptReads } from './web-reads';
import { WebStorage } from './web-storage';

/** A window with as much of the worker and the Cache API as a case gives it. */
function windowWith(parts: { controller?: boolean; caches?: boolean }) {
  const postMessage = vi.fn();
  // Has to return a promise, because the code under test chains `.catch` on the result.
  const deleted = vi.fn(async () => true);
  const win = {
    navigator: { serviceWorker: parts.controller ? { controller: { postMessage } } : undefined },
    caches: parts.caches ? { delete: deleted } : undefined,
  } as unknown as Window;
  return { win, postMessage, deleted };
}

describe('forgetting the answers kept for reading offline', () => {
  it.each([
    ['a worker in control and the Cache API', { controller: true, caches: true }],
    ['the Cache API but no worker yet', { controller: false, caches: true }],
    ['neither (a page that is not secure)', { controller: false, caches: false }],
  ])('with %s, empties what there is and never throws', (_n, parts) => {
    const { win, postMessage, deleted } = windowWith(parts);
    expect(() => forgetKeptReads(win)).not.toThrow();
    // The message type and cache name are spelled out rather than imported, so changing either
    // shared constant fails here.
    expect(postMessage.mock.calls).toEqual(parts.controller ? [[{ type: 'FORGET_READS' }]] : []);
    expect(deleted.mock.calls).toEqual(parts.caches ? [['kelan-reads']] : []);
  });

  it('happens whenever the session storage is cleared, and only then', () => {
    localStorage.clear();
    const forgotten = vi.fn();
    const store = new WebStorage(localStorage, forgotten);
    store.setStorage('userToken', 'a');
    store.setPrefs('guideView', 'true');
    // Writing a token or a preference must leave the kept answers alone.
    expect(forgotten).not.toHaveBeenCalled();
    store.clearStorage();
    expect(forgotten).toHaveBeenCalledTimes(1);
  });
});
