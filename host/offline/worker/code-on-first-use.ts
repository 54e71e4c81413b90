/**
 * The build's large, rarely used parts (the PDF engine, the real-time room) are not
 * part of the worker's first install. The build lists them in the same manifest as the precached
 * files, marked `ON_FIRST_USE` in place of a revision; the worker keeps each one the first time a page
 * loads it, so a textbook read once opens again offline. A new version fetches at its install the new
 * copies of the parts the old one had kept, so an update does not take away what worked offline.
 */

/** The revision the build writes for a file that is kept at its first use instead of at install. */
export const ON_FIRST_USE = 'on-first-use';

/** The cache of the parts kept at their first use. */
export const CODE_CACHE = 'kelan-code';

export interface ManifestEntry {
  url: string;
  revision: string | null;
}

/** The manifest split into the files to precache and the addresses (absolute) of those kept at first use. */
export function splitManifest(manifest: ManifestEntry[], scope: string): { precached: ManifestEntry[]; onFirstUse: Set<string> } {
  const precached: ManifestEntry[] = [];
  const onFirstUse = new Set<string>();
  for (const entry of manifest) {
    if (entry.revision === ON_FIRST_USE) onFirstUse.add(new URL(entry.url, scope).href);
    else precached.push(entry);
  }
  return { precached, onFirstUse };
}

/**
 * A built file's name without its content hash (`assets/pdf-D2cid40Q.js` → `assets/pdf.js`): the same
 * part in two versions of the app.
 */
export function partOf(url: string): string {
  const { pathname } = new URL(url);
  return pathname.replace(/-[\w-]{8}(\.m?js|\.css)$/, '$1');
}

/** What of the cache API `carryOver` and `dropOthers` use. */
export interface CodeCache {
  keys(): Promise<readonly Request[]>;
  add(request: string): Promise<void>;
  delete(request: Request): Promise<boolean>;
}

/**
 * Fetches into `cache` this version's copy of every part an older version had kept there. A copy that
 * cannot be fetched now is left to be kept at its first use, as on a first install.
 */
export async function carryOver(cache: CodeCache, onFirstUse: Set<string>): Promise<void> {
  const kept = new Set((await cache.keys()).map((request) => request.url));
  const keptParts = new Set([...kept].map(partOf));
  await Promise.all([...onFirstUse].filter((url) => !kept.has(url) && keptParts.has(partOf(url))).map((url) => cache.add(url).catch(() => undefined)));
}

/** Removes from `cache` every file that is not one of this version's: run once this version has taken over. */
export async function dropOthers(cache: CodeCache, onFirstUse: Set<string>): Promise<void> {
  await Promise.all((await cache.keys()).filter((request) => !onFirstUse.has(request.url)).map((request) => cache.delete(request)));
}
