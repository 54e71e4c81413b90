import { reactive } from 'vue';
import type { App } from '../../../toolkit';
import type { VideoBookRecord } from '../../../api/schemas/books';
import { booksRequests as requests, VIDEO_PAGE_SIZE } from '../requests';
import { isLocked, unlockPrompt } from '../unlock';
import { useBookList } from '../paging';

/** The tabs, in order: the key sent as `tab`, and the label. */
const VIDEO_TABS = [
  { key: 'all', label: '全部' },
  { key: 'unread', label: '未读' },
  { key: 'read', label: '已读' },
] as const;

/**
 * The video book list: three tabs, paged by pull-to-refresh and load-more; a paid book asks (through
 * the confirm frame) before it is unlocked, every other book opens the player.
 */
export function useVidebook(app: App) {
  const state = reactive({
    tabber: VIDEO_TABS.map((t) => ({ ...t })),
    tabberIndex: 0,
    tab: 'all' as string,
    pagesize: VIDEO_PAGE_SIZE,
    page: 1,
    videobook: [] as VideoBookRecord[],
    coverFlag: false,
  });

  const { loadData, fnTab, fnUnlock, fnStart } = useBookList(app, state, {
    list: { get: () => state.videobook, set: (items) => { state.videobook = items; } },
    fetch: (page, callback) => requests.videoBookList(app, { pagesize: state.pagesize, tab: state.tab, page }, callback),
    unlock: (bookId, callback) => requests.unlockVideoBook(app, bookId, callback),
  });

  /** A paid book asks every time it is tapped, for as long as the server sends it as paid. */
  function fnOpenBook(book: VideoBookRecord) {
    if (isLocked(book)) app.fnConfirm({ msg: unlockPrompt(book), id: book.id });
    else app.openWin({ url: 'PlayVideoBook', pageParam: { name: book.name ?? '', url: book.url ?? '', id: book.id } });
  }

  return { state, loadData, fnTab, fnOpenBook, fnUnlock, fnStart, isLocked };
}
