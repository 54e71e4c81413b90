/** How the shell addresses the files and pages of the app's package. */

/**
 * Address of a packaged picture or sound (`image/b.png`) from any page; full addresses stay as they
 * are. Pages and the host page lie side by side at the package's root, so the address stays relative
 * and the app works wherever the package is served from (`/`, `/kelan/`).
 */
export function asset(path: string): string {
  return path;
}

/** Windows and frames are named after the last segment of their page's address. */
export function pageName(path: string): string {
  return path.split('/').pop() ?? path;
}
