import { createPagedLoad, type Answer, type App } from '../../toolkit';

/** What a book list keeps of its paging. */
export interface PagedState {
  page: number;
  coverFlag: boolean;
}

/**
 * The paging of a book list (see `createPagedLoad`), with the loading indicator on every request. Pages
 * are appended in the order their answers arrive; answers for a list that a tab choice or a pull-down
 * has since replaced are dropped, so one tab's books never show under another.
 */
export function createPaging<T>(
  app: App,
  state: PagedState,
  list: { get(): T[]; set(items: T[]): void },
  fetch: (page: number, callback: (answer: Answer<{ data: T[] }>) => void) => void,
) {
  return createPagedLoad<{ data: T[] }>(app, state, {
    clear: () => list.set([]),
    request: (_app, page, callback) => {
      app.openLoading();
      fetch(page, callback);
    },
    received: (data) => {
      list.set([...list.get(), ...data.data]);
      state.coverFlag = list.get().length === 0;
    },
  });
}

/** The answer to an unlock: the server's message either way; on success the list reloads and says so. */
export function onUnlocked(app: App, reload: () => void) {
  return (answer: Answer<unknown>) => {
    if ((answer.kind === 'ok' || answer.kind === 'refused') && answer.msg) app.toast(answer.msg);
    if (answer.kind === 'ok') {
      reload();
      app.send('classCreate');
    }
  };
}
