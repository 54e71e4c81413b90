/**
 * Page addresses: `./agreement` is beside the calling page, `./public/guide` below its folder,
 * anything else is a path from the package root. A trailing `.html` is dropped.
 */
export function resolvePage(url: string, fromPath: string): string {
  let path = url.replace(/\.html$/, '');
  if (path.startsWith('./') || path.startsWith('../')) {
    const base = fromPath.split('/').slice(0, -1);
    for (const part of path.split('/')) {
      if (part === '.' || part === '') continue;
      if (part === '..') base.pop();
      else base.push(part);
    }
    path = base.join('/');
  }
  return path.replace(/^\/+/, '');
}

export { pageName } from '../api/package-paths';
