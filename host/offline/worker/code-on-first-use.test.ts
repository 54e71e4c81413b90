/*
 * Checks how parts kept at first use are separated from the manifest, recognised across versions,
 * and carried over or dropped. An in-memory cache takes the place of the browser's, and the tests
 * compare the addresses left in it. The made-up hashes are eight characters long because `partOf`
 * strips exactly that many.
 */
import { describe, expect, it } from 'vitest';
import { carryOver, dropOthers, ON_FIRST_USE, partOf, splitManifest, type CodeCache } from './code-on-first-use';

/**
 * The closing slash matters: without it, relative addresses would resolve beside `kelan` instead
 * of under it.
 */
const SCOPE = 'https://school.example/kelan/';

/** A cache holding `urls`; `add` fetches through `fetchable` (an address missing there fails, as offline). */
function cacheOf(urls: string[], fetchable: Set<string> = new Set()): CodeCache & { urls: Set<string> } {
  // The same set is handed out as `urls`, so a test sees what `add` and `delete` did.
  const held = new Set(urls);
  return {
    urls: held,
    keys: async () => [...held].map((url) => new Request(url)),
    add: async (url) => {
      if (!fetchable.has(url)) throw new TypeError('Failed to fetch');
      held.add(url);
    },
    delete: async (request) => held.delete(request.url),
  };
}

describe('the parts kept at their first use', () => {
  it('are taken out of what the worker installs, by their absolute address', () => {
    // A null revision is still precached; only the marker moves an entry to the other group.
    const { precached, onFirstUse } = splitManifest([
      { url: 'index.html', revision: 'abc' },
      { url: 'assets/page-AAAAAAAA.js', revision: null },
      { url: 'assets/pdf-BBBBBBBB.js', revision: ON_FIRST_USE },
    ], SCOPE);
    expect(precached.map((e) => e.url)).toEqual(['index.html', 'assets/page-AAAAAAAA.js']);
    expect([...onFirstUse]).toEqual([`${SCOPE}assets/pdf-BBBBBBBB.js`]);
  });

  // Only a dash followed by eight characters and then the final extension is cut, so the earlier
  // dashes in `sdk-tencent-chat` stay.
  it.each([
    ['assets/pdf-D2cid40Q.js', '/kelan/assets/pdf.js'],
    ['assets/pdf.worker.min-B5Yc7dP4.mjs', '/kelan/assets/pdf.worker.min.mjs'],
    ['assets/standin-room-1IoRouwP.js', '/kelan/assets/standin-room.js'],
    // a hash may hold a dash or an underscore
    ['assets/pdf.worker.min-Kj-Cs6t_.js', '/kelan/assets/pdf.worker.min.js'],
    ['assets/sdk-tencent-chat-HfzUXNv9.js', '/kelan/assets/sdk-tencent-chat.js'],
  ])('name %s as the part %s in every version', (file, part) => {
    expect(partOf(new URL(file, SCOPE).href)).toBe(part);
  });

  it('a new version fetches its copy of what the old one kept, and only that', async () => {
    const old = `${SCOPE}assets/pdf-OLDOLDOL.js`;
    const next = new Set([`${SCOPE}assets/pdf-NEWNEWNE.js`, `${SCOPE}assets/standin-room-NEWNEWNE.js`]);
    // Both new files can be fetched, so the absence of `standin-room` shows it was never asked
    // for. The old copy stays, as removal is left to `dropOthers`.
    const cache = cacheOf([old], next);
    await carryOver(cache, next);
    expect([...cache.urls].sort()).toEqual([`${SCOPE}assets/pdf-NEWNEWNE.js`, old]);
  });

  it('a copy that cannot be fetched at install leaves the install whole', async () => {
    const cache = cacheOf([`${SCOPE}assets/pdf-OLDOLDOL.js`]);
    // Nothing is fetchable here, so `add` rejects; the failure is swallowed for that file alone.
    await expect(carryOver(cache, new Set([`${SCOPE}assets/pdf-NEWNEWNE.js`]))).resolves.toBeUndefined();
    expect([...cache.urls]).toEqual([`${SCOPE}assets/pdf-OLDOLDOL.js`]);
  });

  it('once the new version has taken over, only its own copies stay', async () => {
    const mine = `${SCOPE}assets/pdf-NEWNEWNE.js`;
    const cache = cacheOf([`${SCOPE}assets/pdf-OLDOLDOL.js`, mine]);
    // Whole addresses are compared, hash included, so the older copy of the same part goes.
    await dropOthers(cache, new Set([mine]));
    expect([...cache.urls]).toEqual([mine]);
  });
});
