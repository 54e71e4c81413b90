/** The error every member of a kind with no browser implementation throws. */
export class NotInBrowserError extends Error {
  constructor(readonly kind: string, readonly member: string) {
    super(`${kind}.${member} is not available in the browser`);
    this.name = 'NotInBrowserError';
  }
}

/**
 * A stand-in for a kind that has no browser implementation yet: every call of every member throws a
 * clear "not available in the browser" error, and a returned promise would reject with it. The object
 * itself can be awaited (it is not a thenable).
 */
export function notInBrowser<T extends object>(kind: string): T {
  return new Proxy({} as T, {
    get(_target, member) {
      if (typeof member === 'symbol' || member === 'then') return undefined;
      return () => {
        throw new NotInBrowserError(kind, member);
      };
    },
  });
}
