/** The book area's requests, each answer read against its schema in `api/schemas/books.ts`. */
import { ApiPath } from '../../api/records';
import { noData } from '../../api/schemas/common';
import { pictureBookDetailSchema, pictureBookListSchema, videoBookListSchema } from '../../api/schemas/books';
import type { AnswerCallback, App } from '../../toolkit';

/** Picture books per page of the list: two full rows of the grid. */
export const PICTURE_PAGE_SIZE = 12;
/** Video books per page of the list. */
export const VIDEO_PAGE_SIZE = 20;

// Paths exactly as the server expects them: the picture book list keeps the blanks around its first "=".
export const pathPictureBook = (id: number) => `${ApiPath.picturebookShow}?id=${id}`;
export const pathPictureBookList = (pagesize: number, tab: string, page: number) =>
  `${ApiPath.picturebookList}?pagesize = ${pagesize}&tab=${tab}&page=${page}`;
export const pathVideoBookList = (pagesize: number, tab: string, page: number) =>
  `${ApiPath.videobookList}?pagesize=${pagesize}&tab=${tab}&page=${page}`;
export const pathVideoBookRead = (id: number) => `${ApiPath.videobookRead}?readID=${id}`;
export const PATH_READ_MINUTE = `${ApiPath.studentIncrement}?type=read_min`;

export const booksRequests = {
  pictureBook: (app: App, id: number, cb: AnswerCallback<typeof pictureBookDetailSchema>) =>
    app.request({ apiName: pathPictureBook(id), method: 'get' }, pictureBookDetailSchema, cb),
  pictureBookList: (app: App, query: { pagesize: number; tab: string; page: number }, cb: AnswerCallback<typeof pictureBookListSchema>) =>
    app.request({ apiName: pathPictureBookList(query.pagesize, query.tab, query.page), method: 'get' }, pictureBookListSchema, cb),
  /** Unlocks a paid picture book; only the server's message comes back. */
  unlockPictureBook: (app: App, bookId: number | string, cb: AnswerCallback<typeof noData>) =>
    app.request({ apiName: ApiPath.picturebookCreate, method: 'post', apiParam: { book_id: bookId } }, noData, cb),
  videoBookList: (app: App, query: { pagesize: number; tab: string; page: number }, cb: AnswerCallback<typeof videoBookListSchema>) =>
    app.request({ apiName: pathVideoBookList(query.pagesize, query.tab, query.page), method: 'get' }, videoBookListSchema, cb),
  /** Unlocks a paid video book; only the server's message comes back. */
  unlockVideoBook: (app: App, bookId: number | string, cb: AnswerCallback<typeof noData>) =>
    app.request({ apiName: ApiPath.videobookCreate, method: 'post', apiParam: { book_id: bookId } }, noData, cb),
  /** Marks a video book as read. Its answer is not examined. */
  videoBookRead: (app: App, id: number) =>
    app.request({ apiName: pathVideoBookRead(id), method: 'post' }, noData, () => undefined),
  /** One minute of reading. Its answer is not examined. */
  readMinute: (app: App) => app.request({ apiName: PATH_READ_MINUTE, method: 'get' }, noData, () => undefined),
};
