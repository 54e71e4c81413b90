/** How the shell addresses the files and pages of the app's package. */

/** Address of a packaged picture or sound (`image/b.png`) from any page; full addresses stay as they are. */
export function asset(path: string): string {
  if (/^(https?:|data:|blob:|\/)/.test(path)) return path;
  return `/${path}`;
}

/** Windows and frames are named after the last segment of their page's address. */
export function pageName(path: string): string {
  return path.split('/').pop() ?? path;
}
