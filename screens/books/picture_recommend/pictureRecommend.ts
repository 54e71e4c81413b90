import { reactive } from 'vue';
import type { App } from '../../../toolkit';
import type { PictureBookRecord } from '../../../api/schemas/books';
import { booksRequests as requests, PICTURE_PAGE_SIZE } from '../requests';
import { isLocked, unlockPrompt } from '../unlock';
import { useBookList } from '../paging';

/** The tabs, in order: the key sent as `tab`, and the label. */
const PICTURE_TABS = [
  { key: 'all', label: '全部' },
  { key: 'free', label: '免费' },
  { key: 'unlocked', label: '已兑换' },
  { key: 'locked', label: '未解锁' },
] as const;

/**
 * The picture book list: four tabs, paged by pull-to-refresh and load-more, paid books behind a lock
 * badge that asks (through the confirm frame) before spending points or class hours on them.
 */
export function usePictureRecommend(app: App) {
  const state = reactive({
    tabber: PICTURE_TABS.map((t) => ({ ...t })),
    tabberIndex: 0,
    tab: 'all' as string,
    /** False while the redeemed tab is shown: there every book opens at once, without a badge. */
    unlocked: true,
    page: 1,
    picturebook: [] as PictureBookRecord[],
    coverFlag: false,
  });

  const { loadData, fnTab, fnUnlock, fnStart } = useBookList(app, state, {
    list: { get: () => state.picturebook, set: (items) => { state.picturebook = items; } },
    fetch: (n, callback) => requests.pictureBookList(app, { pagesize: PICTURE_PAGE_SIZE, tab: state.tab, page: n }, callback),
    unlock: (bookId, callback) => requests.unlockPictureBook(app, bookId, callback),
    beforeLoad: () => { state.unlocked = state.tab !== 'unlocked'; },
  });

  /** A badge shows on a paid book except in the redeemed tab. */
  const showsLock = (book: PictureBookRecord) => isLocked(book) && state.unlocked;

  function fnOpenBook(book: PictureBookRecord) {
    if (showsLock(book)) app.fnConfirm({ msg: unlockPrompt(book), id: book.id });
    else app.openWin({ url: 'picture_detail', pageParam: { id: book.id, name: book.name ?? '' } });
  }

  return { state, loadData, fnTab, fnOpenBook, fnUnlock, fnStart, showsLock };
}
