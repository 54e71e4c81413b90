/**
 * How many of a window's server requests are on their way, counted where they leave (the shell's
 * HTTP service, the host page's early requests). The web shell reads it to learn when the screen on
 * top has what it asked for (host/windows/screen-shown.ts): each realm counts on its own window.
 */
const KEY = '__kelanRequestsInFlight';
type Counting = { [KEY]?: number };

/** Counts `request` on `win` until it settles; hands it back unchanged. */
export function counted<T>(win: object, request: Promise<T>): Promise<T> {
  const w = win as Counting;
  w[KEY] = (w[KEY] ?? 0) + 1;
  const done = () => { w[KEY] = Math.max(0, (w[KEY] ?? 1) - 1); };
  request.then(done, done);
  return request;
}

/** The requests of `win` on their way now. */
export function inFlight(win: object): number {
  return (win as Counting)[KEY] ?? 0;
}
