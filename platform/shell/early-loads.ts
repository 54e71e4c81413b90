/**
 * Home's first requests, sent by the host page as it is parsed (host/start/early-loads.ts) rather than by
 * home's page once the host's and the page's scripts have loaded and run. The page's own requests
 * for them take these answers: each request is sent once, by whoever comes first, with the same
 * address, headers and referrer the page would send. An answer is taken at most once, only by the
 * host's first page, and only while that page starts; then the rest are dropped.
 */

/** An early request's answer: what came, that nothing did, or that it was not sent after all. */
export type EarlyAnswer = { status: number; text: string } | { failed: true } | { skipped: true };

export interface EarlyLoad {
  url: string;
  headers: Record<string, string>;
  answer: Promise<EarlyAnswer>;
}

/** Where the host page leaves them, for its first page. */
export type EarlyWindow = Window & { kelanEarlyLoads?: EarlyLoad[] };

function sameHeaders(a: Record<string, string>, b: HeadersInit | undefined): boolean {
  const other = new Headers(b);
  const names = Object.keys(a);
  let count = 0;
  other.forEach(() => void count++);
  return count === names.length && names.every((name) => other.get(name) === a[name]);
}

/**
 * The answer of an early request matching this one (a GET to the same address with the same headers),
 * as a response of the page's own realm; undefined when none matches, and the page asks the server.
 * The page's abort (its time-out) still ends the wait. `ask` asks the server after all, for a request
 * the host page listed but did not send.
 */
export function takeEarlyLoad(top: EarlyWindow, win: Window, url: string, init: RequestInit, ask: () => Promise<Response>): Promise<Response> | undefined {
  const loads = top.kelanEarlyLoads;
  if (!loads?.length || (init.method ?? 'GET').toUpperCase() !== 'GET' || init.body != null) return undefined;
  const at = loads.findIndex((load) => load.url === url && sameHeaders(load.headers, init.headers));
  if (at < 0) return undefined;
  const [load] = loads.splice(at, 1);
  const Response = (win as Window & { Response: typeof globalThis.Response }).Response;
  return new Promise<Response>((resolve, reject) => {
    const signal = init.signal;
    const abort = () => reject(new DOMException('The request was aborted', 'AbortError'));
    if (signal?.aborted) return abort();
    signal?.addEventListener('abort', abort, { once: true });
    void load!.answer.then((answer) => {
      signal?.removeEventListener('abort', abort);
      if ('skipped' in answer) ask().then(resolve, reject);
      else if ('failed' in answer) reject(new TypeError('Failed to fetch'));
      else resolve(new Response([101, 204, 205, 304].includes(answer.status) ? null : answer.text, { status: answer.status }));
    });
  });
}

/** The first page has started: answers it did not take are dropped, and no page takes one later. */
export function dropEarlyLoads(top: EarlyWindow): void {
  if (top.kelanEarlyLoads) top.kelanEarlyLoads = [];
}
