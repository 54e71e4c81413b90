/// <reference lib="webworker" />
/**
 * The app's service worker (built by vite-plugin-pwa on Workbox).
 *
 * - The app's own files (host page, page document, scripts, styles, pictures, sounds) are precached
 *   at install, so the app starts and every screen opens with the network gone.
 * - A new version installs beside the running one and waits; the host asks it to take over at the
 *   next start (`host/offline/offline.ts`), never under a running page, whose lazily loaded chunks must stay
 *   of its own version.
 * - Media the records name (pictures, recordings, textbooks) are kept once fetched, so a book or a
 *   textbook read once opens again offline.
 * - API answers go to the server whenever it can be reached. Only when a request fails for want of
 *   a network does the worker answer the student's reading requests (`OFFLINE_READS`) with the last
 *   answer that same session received; every other request fails as it would without a worker.
 *   A session's answers go when it ends: at sign-out and at a new sign-in (the pages say so), and
 *   when the server answers that the session expired or the account is frozen.
 */
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { createPartialResponse } from 'workbox-range-requests';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { FORGET_READS, OFFLINE_READS, READS_CACHE } from '../../../api/offline';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] };

// Pages are addressed with their screen and device settings in the query (`page.html?page=main`,
// `?system=android`); each is the same precached document.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/] });
cleanupOutdatedCaches();

// The first install takes the pages already open, so that what they read from now on is kept. An
// update never activates under running pages by itself: see the message below.
clientsClaim();

self.addEventListener('message', (event) => {
  // (kept alive until taken over: a worker may otherwise stop between the message and its activation)
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') event.waitUntil(self.skipWaiting());
});

// config.json beside the host page: the deployment's own, fresh whenever the network is up. It is
// kept at install too, since the start that installed the worker fetched it before the worker ran.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open('kelan-config').then((cache) => cache.add(new Request('config.json', { cache: 'no-store' }))).catch(() => undefined),
  );
});
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.json') && url.href.startsWith(self.registration.scope),
  new NetworkFirst({ cacheName: 'kelan-config' }),
);

const reads = new Set(OFFLINE_READS);

/** A short fingerprint of the request's session token: one student's answers never reach another's session. */
async function sessionOf(request: Request): Promise<string> {
  const auth = request.headers.get('Authorization') ?? '';
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(auth));
  return [...new Uint8Array(digest).slice(0, 12)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

// The session's fingerprint goes in the key's query: the Cache API matches by address without the
// fragment, so a key that differed only there would be one entry for every session.
const SESSION_PARAM = 'kelan-session';

/** When the pages last said the session ended: answers asked for before then are not kept. */
let forgottenAt = 0;

/** Drops what `session` had kept: its session ended (an expired token, a frozen account). */
async function forgetSession(session: string): Promise<void> {
  const cache = await caches.open(READS_CACHE);
  for (const key of await cache.keys()) {
    if (new URL(key.url).searchParams.get(SESSION_PARAM) === session) await cache.delete(key);
  }
}

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type !== FORGET_READS) return;
  forgottenAt = Date.now();
  event.waitUntil(caches.delete(READS_CACHE));
});

const ENDED = new Set([10466, 10467]);

const perSession: WorkboxPlugin = {
  async cacheKeyWillBeUsed({ request }) {
    const key = new URL(request.url);
    key.hash = '';
    key.searchParams.set(SESSION_PARAM, await sessionOf(request));
    return key.href;
  },
  async requestWillFetch({ request, state }) {
    if (state) state.askedAt = Date.now();
    return request;
  },
  // Only a successful envelope is kept: a refusal, an expired session or a server error never
  // stands in for the real answer later. An answer that says the session has ended takes what
  // the session kept with it.
  async cacheWillUpdate({ request, response, state }) {
    if (response.status !== 200) return null;
    if (typeof state?.askedAt === 'number' && (state.askedAt as number) <= forgottenAt) return null;
    try {
      const body = (await response.clone().json()) as { code?: unknown };
      if (typeof body.code === 'number' && ENDED.has(body.code)) await forgetSession(await sessionOf(request));
      return body.code === 10200 ? response : null;
    } catch {
      return null;
    }
  },
};

registerRoute(
  ({ url, request }) => request.method === 'GET' && reads.has(url.pathname),
  // No network timeout: a slow server is waited for, and its answer is the one shown.
  new NetworkFirst({
    cacheName: READS_CACHE,
    plugins: [perSession, new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 14 * 86400, purgeOnQuotaError: true })],
  }),
);

const MEDIA_FILE = /\.(pdf|png|jpe?g|gif|webp|svg|mp3|m4a|aac|wav|ogg)$/i;
const media = new CacheFirst({
  cacheName: 'kelan-media',
  plugins: [new ExpirationPlugin({ maxEntries: 500, maxAgeSeconds: 30 * 86400, purgeOnQuotaError: true })],
});

/**
 * Pictures, recordings and textbooks, whoever serves them. The whole file is fetched and kept
 * (a recording's player asks for ranges, which are cut from the kept file), in CORS mode where the
 * media host allows it, as the app's service does; a host that does not gets the request as the
 * page made it, answered but not kept.
 */
registerRoute(
  ({ url, request }) =>
    request.method === 'GET' && (url.protocol === 'https:' || url.protocol === 'http:') && !url.pathname.startsWith('/api/') &&
    (request.destination === 'image' || request.destination === 'audio' || (request.destination === '' && MEDIA_FILE.test(url.pathname))),
  async ({ request, event }) => {
    const whole = new Request(request.url, { mode: 'cors', credentials: 'omit' });
    let response: Response;
    try {
      response = await media.handle({ event, request: whole });
    } catch {
      return fetch(request);
    }
    return request.headers.has('range') ? createPartialResponse(request, response) : response;
  },
);
