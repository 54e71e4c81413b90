import type { RuntimeConfig } from '../../api/config';
import { studentSigSource, type FreshSig } from '../standins/user-sig';

/** What a page's IM module is made from: the configuration and, in the app, the page's window. */
export interface ImContext {
  config: RuntimeConfig;
  win?: Window;
}

/** The signed-in student's fresh signature, asked of the API server from the page as the classroom entry asks. */
export function pageFreshSig(context: ImContext): FreshSig {
  const win = context.win as (Window & typeof globalThis) | undefined;
  const storage = win?.localStorage ?? (typeof localStorage === 'undefined' ? undefined : localStorage);
  return studentSigSource({
    serverBase: context.config.serverBase,
    storage,
    ...(win?.fetch ? { fetch: win.fetch.bind(win) } : {}),
  });
}
