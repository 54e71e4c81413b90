import type { Answer, App } from '../../toolkit';

/** What a book list keeps of its paging. */
export interface PagedState {
  page: number;
  coverFlag: boolean;
}

/**
 * The paging of a book list: a reload empties the list and asks for page 1, a next page asks for one
 * more, with no end-of-list check. Pages are appended in the order their answers arrive; answers for a
 * list that a tab choice or a pull-down has since replaced are dropped, so one tab's books never show
 * under another.
 */
export function createPaging<T>(
  app: App,
  state: PagedState,
  list: { get(): T[]; set(items: T[]): void },
  fetch: (page: number, callback: (answer: Answer<{ data: T[] }>) => void) => void,
) {
  let generation = 0;
  return function load(reload: boolean) {
    if (reload) {
      generation++;
      state.page = 1;
      list.set([]);
    } else {
      state.page++;
    }
    const mine = generation;
    app.openLoading();
    fetch(state.page, (answer) => {
      if (mine !== generation) return;
      if (answer.kind === 'ok') {
        list.set([...list.get(), ...answer.data.data]);
        state.coverFlag = list.get().length === 0;
      } else if (answer.kind === 'refused' && answer.msg) {
        app.toast(answer.msg);
      }
    });
  };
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
