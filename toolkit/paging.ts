import type { App } from './app';
import type { Answer } from './requests';

/** What a paged list screen tells the paging about its own list. */
export interface PagedList<T> {
  /** Empties the screen's list, on a reload. */
  clear(): void;
  /** Asks the server for one page of the list: the area's request, as its requests module has it. */
  request(app: App, page: number, done: (answer: Answer<T>) => void): void;
  /** Takes the data of a page the server answered. */
  received(data: T): void;
}

/**
 * The paging of a list screen: `load(true)` empties the list and asks for page 1 (start-up,
 * pull-down, a new tab), `load(false)` asks for the next page (the bottom reached), with no end-of-list
 * check. An answer to a request sent before the latest reload is dropped, so a list that has since
 * been replaced never gets the old list's rows; a refusal's message is toasted.
 */
export function createPagedLoad<T>(app: App, state: { page: number }, list: PagedList<T>) {
  /** Counts reloads; an answer carries the count it was asked under. */
  let generation = 0;
  return function load(reload: boolean): void {
    if (reload) {
      generation++;
      state.page = 1;
      list.clear();
    } else {
      state.page += 1;
    }
    const sentIn = generation;
    list.request(app, state.page, (answer) => {
      if (sentIn !== generation) return;
      if (answer.kind === 'ok') list.received(answer.data);
      else if (answer.kind === 'refused' && answer.msg) app.toast(answer.msg);
    });
  };
}
