import { reactive } from 'vue';
import type { App } from '../../../toolkit';
import type { PictureBookRecord } from '../../../api/schemas/books';
import { booksRequests as requests, PICTURE_PAGE_SIZE } from '../requests';
import { isLocked, unlockPrompt } from '../unlock';
import { chooseTab, createPaging, onUnlocked, startBookList } from '../paging';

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

  const page = createPaging(
    app,
    state,
    { get: () => state.picturebook, set: (items) => { state.picturebook = items; } },
    (n, callback) => requests.pictureBookList(app, { pagesize: PICTURE_PAGE_SIZE, tab: state.tab, page: n }, callback),
  );

  /** Reloads from the first page (true) or asks for the next page (false). */
  function loadData(reload: boolean) {
    state.unlocked = state.tab !== 'unlocked';
    page(reload);
  }

  function fnTab(index: number) {
    chooseTab(state, index, () => loadData(true));
  }

  /** A badge shows on a paid book except in the redeemed tab. */
  const showsLock = (book: PictureBookRecord) => isLocked(book) && state.unlocked;

  function fnOpenBook(book: PictureBookRecord) {
    if (showsLock(book)) app.fnConfirm({ msg: unlockPrompt(book), id: book.id });
    else app.openWin({ url: 'picture_detail', pageParam: { id: book.id, name: book.name ?? '' } });
  }

  /** The child confirmed the unlock this screen asked about. */
  function fnUnlock(bookId: number | string) {
    requests.unlockPictureBook(app, bookId, onUnlocked(app, () => loadData(true)));
  }

  /** Start-up, once the shell reports the window ready. */
  function fnStart() {
    startBookList(app, loadData, fnUnlock);
  }

  return { state, loadData, fnTab, fnOpenBook, fnUnlock, fnStart, showsLock };
}
