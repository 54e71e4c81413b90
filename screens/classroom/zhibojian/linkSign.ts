/**
 * How long a link of the class may be down before the child is told. Shorter cuts mend by
 * themselves before anyone notices a frozen picture, and a sign that flickers would only worry.
 */
export const RECONNECT_SIGN_MS = 2000;

/** The class's links: the media room (its signalling and its connections), the class group and the board. */
export type ClassLink = 'media' | 'im' | 'board';

/**
 * Follows the class's links and calls `show(true)` once any of them has been down for
 * `RECONNECT_SIGN_MS` without all coming back meanwhile, and `show(false)` as soon as all are back.
 */
export function watchLinks(show: (on: boolean) => void) {
  const down = new Set<ClassLink>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let shown = false;
  return {
    /** `link` went down (`up` false) or is back (`up` true). */
    set(link: ClassLink, up: boolean) {
      if (up) down.delete(link);
      else down.add(link);
      if (down.size && !shown && timer === null) {
        timer = setTimeout(() => {
          timer = null;
          shown = true;
          show(true);
        }, RECONNECT_SIGN_MS);
      } else if (!down.size) {
        if (timer !== null) clearTimeout(timer);
        timer = null;
        if (shown) {
          shown = false;
          show(false);
        }
      }
    },
  };
}
