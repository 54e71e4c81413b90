/** The home area's requests, each answer read against its schema in `api/schemas/home.ts`. */
import { ApiPath } from '../../api/records';
import {
  appointmentListSchema, classShowSchema, pictureBookPageSchema, pushCountSchema, replayPageSchema, studentSchema,
  videoBookSchema,
} from '../../api/schemas/home';
import { noData } from '../../api/schemas/common';
import type { GenericSchema } from 'valibot';
import type { AnswerCallback, App } from '../../toolkit';

import { PATH_CLASS_LIST, PATH_PICTUREBOOKS, PATH_PUSH_COUNT, pathVideoBook } from '../../api/home-first-loads';

/**
 * Passed on so that the screen, and through it the test device, use the same path values as the
 * requests here.
 */
export { PATH_CLASS_LIST, PATH_PICTUREBOOKS, PATH_PUSH_COUNT, pathVideoBook };

/**
 * The schema's type also fixes the callback's type, so a caller's data follows from the schema
 * named in each entry.
 */
const get = <S extends GenericSchema>(app: App, apiName: string, schema: S, callback: AnswerCallback<S>) =>
  app.request({ apiName, method: 'get' }, schema, callback);

/**
 * Nothing is returned to the caller: answers, refusals included, arrive only through the callback,
 * which has to handle each kind.
 */
export const homeRequests = {
  classShow: (app: App, cb: AnswerCallback<typeof classShowSchema>) => get(app, ApiPath.classShow, classShowSchema, cb),
  // The callback gets a bare list, and an empty one is a valid answer: home reads it as having no
  // next class.
  nextClass: (app: App, cb: AnswerCallback<typeof appointmentListSchema>) => get(app, PATH_CLASS_LIST, appointmentListSchema, cb),
  // Unlike the class list, the books stay wrapped, so callers read `page.data`.
  pictureBooks: (app: App, cb: AnswerCallback<typeof pictureBookPageSchema>) => get(app, PATH_PICTUREBOOKS, pictureBookPageSchema, cb),
  /** The daily video book other than `exceptID` (0: any). */
  videoBook: (app: App, exceptID: number, cb: AnswerCallback<typeof videoBookSchema>) => get(app, pathVideoBook(exceptID), videoBookSchema, cb),
  replays: (app: App, cb: AnswerCallback<typeof replayPageSchema>) => get(app, ApiPath.playbackList, replayPageSchema, cb),
  student: (app: App, cb: AnswerCallback<typeof studentSchema>) => get(app, ApiPath.studentShow, studentSchema, cb),
  // `count` may be undefined even in an accepted answer, so the caller checks it before use.
  unreadCount: (app: App, cb: AnswerCallback<typeof pushCountSchema>) => get(app, PATH_PUSH_COUNT, pushCountSchema, cb),
  /** Unlocks a locked picture book; only the server's message comes back. */
  unlockPictureBook: (app: App, bookId: number | string, cb: AnswerCallback<typeof noData>) =>
    app.request({ apiName: ApiPath.picturebookCreate, method: 'post', apiParam: { book_id: bookId } }, noData, cb),
};
