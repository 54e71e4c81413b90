/** Address of a packaged picture or sound (`image/b.png`) from any page. */
export function asset(path: string): string {
  if (/^(https?:|data:|blob:|\/)/.test(path)) return path;
  return `/${path}`;
}
