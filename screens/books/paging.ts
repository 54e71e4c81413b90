import { createPagedLoad, type Answer, type App } from '../../toolkit';

/** What a book list keeps of its paging. */
interface PagedState {
  page: number;
  coverFlag: boolean;
}

/**
 * The paging of a book list (see `createPagedLoad`), with the loading indicator on every request. Pages
 * are appended in the order their answers arrive; answers for a list that a tab choice or a pull-down
 * has since replaced are dropped, so one tab's books never show under another.
 */
function createPaging<T>(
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
function onUnlocked(app: App, reload: () => void) {
  return (answer: Answer<unknown>) => {
    if ((answer.kind === 'ok' || answer.kind === 'refused') && answer.msg) app.toast(answer.msg);
    if (answer.kind === 'ok') {
      reload();
      app.send('classCreate');
    }
  };
}

/** What a book list keeps of its tabs. */
interface TabState {
  tabber: ReadonlyArray<{ key: string }>;
  tabberIndex: number;
  tab: string;
}

/** A tap on tab `index`: it becomes the shown tab and the list reloads with its books. */
function chooseTab(state: TabState, index: number, reload: () => void) {
  const tab = state.tabber[index];
  if (!tab) return;
  state.tabberIndex = index;
  state.tab = tab.key;
  reload();
}

/**
 * A book list's start-up, once the shell reports the window ready: pull-to-refresh and load-more on,
 * page 1, and the unlocks the child confirms in the frames this list opens.
 */
function startBookList(app: App, loadData: (reload: boolean) => void, fnUnlock: (bookId: number | string) => void) {
  app.setLoadData(loadData);
  app.initPage(true, true);
  loadData(true);
  app.on('Queding', (extra) => {
    if (extra.id !== undefined && extra.id !== '') fnUnlock(extra.id);
  });
}

/** What a book list tells its paging: its list, how to ask for a page and to unlock a book. */
export interface BookListSource<T> {
  list: { get(): T[]; set(items: T[]): void };
  fetch(page: number, callback: (answer: Answer<{ data: T[] }>) => void): void;
  unlock(bookId: number | string, callback: (answer: Answer<unknown>) => void): void;
  /** Runs before every load, first page or next (a tab's own view of the books). */
  beforeLoad?(): void;
}

/**
 * One book list's behaviour, whichever books it shows: the tabs, the paging (`loadData`), the unlock
 * the child confirmed and the start-up. The screen keeps its own state record and what a tap opens.
 */
export function useBookList<T>(app: App, state: PagedState & TabState, source: BookListSource<T>) {
  const page = createPaging(app, state, source.list, source.fetch);
  /** Reloads from the first page (true) or asks for the next page (false). */
  function loadData(reload: boolean) {
    source.beforeLoad?.();
    page(reload);
  }
  const fnTab = (index: number) => chooseTab(state, index, () => loadData(true));
  /** The child confirmed the unlock this screen asked about. */
  const fnUnlock = (bookId: number | string) => source.unlock(bookId, onUnlocked(app, () => loadData(true)));
  /** Start-up, once the shell reports the window ready. */
  const fnStart = () => startBookList(app, loadData, fnUnlock);
  return { loadData, fnTab, fnUnlock, fnStart };
}
