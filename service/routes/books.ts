/*
 * Serves picture books and video books to a signed-in student: paged lists, one picture book's
 * pages, unlocking for points or class hours, and marking a video book read. The read queries work
 * out `unlocked` for the caller from the unlock tables, and a record builder then turns each row
 * into the API's shape with full addresses. Both unlock endpoints share one transaction, and the
 * row it inserts is what later reads see as `unlocked`. `held` says how long a GET answer stays
 * good: without limit, except for the video book of the day.
 */
import { z } from 'zod';
import type { FastifyInstance } from 'fastify';
import {
  ApiPath, ServiceCode, type PictureBook, type PictureBookDetail, type UnlockResult, type VideoBook,
} from '../../api/records';
import { nextProcessMidnight } from '../answers';
import { absolute, countField, envelope, idField, pageOf, pageSizeField, refuse, route, type RouteDeps } from '../http';

/**
 * `unlocked` is not a stored column: it is the 0 or 1 that SQLite returns for EXISTS, worked out
 * for the calling student.
 */
interface BookRow {
  id: number;
  name: string;
  image: string;
  fee_type: number;
  price: number;
  unlocked: number;
}

/** Paid and not yet unlocked by this student. */
const locked = (b: BookRow) => b.fee_type !== 0 && !b.unlocked;

/** Whether the caller (`@user`) unlocked the book `b`. */
const UNLOCKED = 'EXISTS (SELECT 1 FROM picture_book_unlocks u WHERE u.book_id = b.id AND u.student_user_id = @user)';
const pictureTabs = {
  all: '1',
  free: 'b.fee_type = 0',
  unlocked: `b.fee_type != 0 AND ${UNLOCKED}`,
  locked: `b.fee_type != 0 AND NOT ${UNLOCKED}`,
  index: 'b.recommended = 1',
} as const;
/**
 * These name `is_read`, a column computed in `VIDEO_BOOKS`, so they are applied around that query
 * and not to the bare table.
 */
const videoTabs = { all: '1', unread: 'NOT is_read', read: 'is_read' } as const;

/**
 * A missing or empty tab becomes 'all' before the enum check, so `tabs` must have an `all` key.
 */
const tabField = <T extends Record<string, string>>(tabs: T) =>
  z.preprocess((v) => (v === undefined || v === '' ? 'all' : v), z.enum(Object.keys(tabs) as [keyof T & string], { message: '分类不正确' }));

/**
 * Has to split fee types the way `unlock` does: 1 is points, anything else class hours.
 */
const unit = (feeType: number) => (feeType === 1 ? '积分' : '课时');

export function bookRoutes(app: FastifyInstance, deps: RouteDeps) {
  const { db } = deps;

  // `type` is 2 for a locked book and 1 for one that can be opened: fee_type 1 with `unlocked` 0
  // gives 2, and the same book after unlocking gives 1, as does a free book.
  const pictureRecord = (b: BookRow, origin: string): PictureBook => ({
    id: b.id,
    name: b.name,
    image: absolute(origin, b.image),
    type: locked(b) ? 2 : 1,
    fee_type: b.fee_type as PictureBook['fee_type'],
    price: b.price,
  });

  const PICTURE_BOOKS = `SELECT b.id, b.name, b.image, b.fee_type, b.price, b.recommended, ${UNLOCKED} AS unlocked FROM picture_books b`;

  route(
    app,
    deps,
    'GET',
    ApiPath.picturebookList,
    { auth: true, query: z.object({ tab: tabField(pictureTabs), page: idField.optional(), pagesize: pageSizeField(10) }), held: () => Infinity },
    ({ query, caller, origin }) => {
      const page = query.page ?? 1;
      const size = query.pagesize;
      // the tab's filter on the table itself, not on a subquery over it (SQLite runs that as a second pass)
      const where = pictureTabs[query.tab];
      const { total } = db.prepare(`SELECT COUNT(*) AS total FROM picture_books b WHERE ${where}`).get({ user: caller.userId }) as { total: number };
      // Page 3 at size 10 skips (3 - 1) * 10 = 20 rows. The count above uses the same filter, so
      // the total matches the tab.
      const rows = db
        .prepare(`${PICTURE_BOOKS} WHERE ${where} ORDER BY b.id LIMIT @limit OFFSET @offset`)
        .all({ user: caller.userId, limit: size, offset: (page - 1) * size }) as BookRow[];
      return envelope(pageOf(rows.map((b) => pictureRecord(b, origin)), total, page, size));
    },
  );

  route(app, deps, 'GET', ApiPath.picturebookShow, { auth: true, query: z.object({ id: idField }), held: () => Infinity }, ({ query, caller, origin }) => {
    const book = db.prepare(`${PICTURE_BOOKS} WHERE b.id = @id`).get({ user: caller.userId, id: query.id }) as BookRow | undefined;
    // `refuse` does not return, so `book` is known to exist from here on.
    if (!book) refuse(ServiceCode.notFound, '没有找到该绘本');
    if (locked(book)) refuse(ServiceCode.forbidden, '请先解锁该绘本');
    const pages = db
      .prepare('SELECT image, audio, contents, name FROM picture_book_pages WHERE book_id = ? ORDER BY position, id')
      .all(book.id) as { image: string; audio: string; contents: string; name: string }[];
    // An empty `audio` stays empty; passed through `absolute` it would no longer read as "no
    // audio".
    const detail: PictureBookDetail = {
      ...pictureRecord(book, origin),
      content: pages.map((p) => ({
        image: absolute(origin, p.image),
        audio: p.audio ? absolute(origin, p.audio) : '',
        contents: p.contents,
        name: p.name,
        url: '',
      })),
    };
    return envelope(detail);
  });

  /**
   * Unlocks a paid book for the caller, spending points (fee_type 1) or class hours (otherwise), all
   * in one transaction: a refusal leaves the balance and the unlocks as they were.
   */
  function unlock(kind: 'picture' | 'video', bookId: number, userId: number, now: number) {
    // Table names cannot be bound as parameters, so they are picked from fixed strings and written
    // into the SQL.
    const books = kind === 'picture' ? 'picture_books' : 'video_books';
    const unlocks = kind === 'picture' ? 'picture_book_unlocks' : 'video_book_unlocks';
    const noun = kind === 'picture' ? '绘本' : '视频绘本';
    // `db.transaction` returns a function, run at once by the closing `()`. A throw inside rolls
    // everything back, so a failed insert also undoes the deduction.
    return db.transaction(() => {
      const book = db.prepare(`SELECT id, name, fee_type, price FROM ${books} WHERE id = ?`).get(bookId) as
        | { id: number; name: string; fee_type: number; price: number }
        | undefined;
      if (!book) refuse(ServiceCode.notFound, `没有找到该${noun}`);
      // A function and not a value, because it is read twice: before the deduction for the check,
      // and again in `result`, which must show what is left.
      const balance = () =>
        db.prepare('SELECT point_number, class_hour FROM students WHERE user_id = ?').get(userId) as { point_number: number; class_hour: number };
      const result = (msg: string) => envelope<UnlockResult>({ book_id: book.id, ...balance() }, msg);
      if (book.fee_type === 0) return result(`该${noun}免费，无需解锁`);
      // Answers normally without charging, so a repeated request does not pay twice.
      if (db.prepare(`SELECT 1 FROM ${unlocks} WHERE book_id = ? AND student_user_id = ?`).get(book.id, userId)) return result(`已经解锁过该${noun}了`);
      const { point_number, class_hour } = balance();
      const byPoints = book.fee_type === 1;
      const have = byPoints ? point_number : class_hour;
      // An exact balance is enough: 30 points buy a book priced 30 and leave 0, while 29 are
      // refused.
      if (have < book.price) {
        refuse(ServiceCode.notEnough, `${unit(book.fee_type)}不足：解锁需要 ${book.price} ${unit(book.fee_type)}，当前只有 ${have} ${unit(book.fee_type)}`);
      }
      db.prepare(`UPDATE students SET ${byPoints ? 'point_number' : 'class_hour'} = ${byPoints ? 'point_number' : 'class_hour'} - ? WHERE user_id = ?`).run(book.price, userId);
      db.prepare(`INSERT INTO ${unlocks} (book_id, student_user_id, created_at) VALUES (?, ?, ?)`).run(book.id, userId, now);
      // Logs the change with its sign: a book for 30 points is logged as points -30 and class
      // hours 0.
      db.prepare('INSERT INTO balance_log (student_user_id, points, class_hours, reason, created_at) VALUES (?, ?, ?, ?, ?)').run(
        userId,
        byPoints ? -book.price : 0,
        byPoints ? 0 : -book.price,
        `解锁${noun}《${book.name}》`,
        now,
      );
      return result(`解锁成功，消耗 ${book.price} ${unit(book.fee_type)}`);
    })();
  }

  route(app, deps, 'POST', ApiPath.picturebookCreate, { auth: true, body: z.object({ book_id: idField }) }, ({ body, caller, now }) =>
    unlock('picture', body.book_id, caller.userId, now),
  );
  route(app, deps, 'POST', ApiPath.videobookCreate, { auth: true, body: z.object({ book_id: idField }) }, ({ body, caller, now }) =>
    unlock('video', body.book_id, caller.userId, now),
  );

  // ---- video books ----

  const VIDEO_BOOKS = `SELECT b.id, b.name, b.image, b.vid, b.fee_type, b.price, b.position,
      EXISTS (SELECT 1 FROM video_book_unlocks u WHERE u.book_id = b.id AND u.student_user_id = @user) AS unlocked,
      EXISTS (SELECT 1 FROM video_book_reads r WHERE r.book_id = b.id AND r.student_user_id = @user) AS is_read
    FROM video_books b`;
  type VideoRow = BookRow & { vid: string; is_read: number; position: number };

  // `is_read` goes out as 1 for read and 2 for unread, unlike the row's 1 and 0.
  const videoRecord = (b: VideoRow, origin: string): VideoBook => ({
    id: b.id,
    name: b.name,
    image: absolute(origin, b.image),
    url: `${origin}/video-site/player.html?vid=${encodeURIComponent(b.vid)}`,
    type: locked(b) ? 2 : 1,
    fee_type: b.fee_type as VideoBook['fee_type'],
    price: b.price,
    is_read: b.is_read ? 1 : 2,
  });

  route(
    app,
    deps,
    'GET',
    ApiPath.videobookList,
    {
      auth: true,
      query: z.object({
        tab: z.preprocess((v) => (v === undefined || v === '' ? 'all' : v), z.enum(['all', 'unread', 'read', 'index'], { message: '分类不正确' })),
        page: idField.optional(),
        pagesize: pageSizeField(20),
        exceptID: countField.optional(),
      }),
      // the day's book changes at midnight; "换一换" and the lists hold until something is written
      held: ({ query, now }) => (query.tab === 'index' && !query.exceptID ? nextProcessMidnight(now) : Infinity),
    },
    ({ query, caller, origin, now }) => {
      if (query.tab === 'index') {
        // One book for home's "daily read": the book of the day, or for "换一换" the next one after the
        // book shown. Locked books are left out while a readable one exists, since home plays it at once.
        const all = db.prepare(`${VIDEO_BOOKS} ORDER BY b.position, b.id`).all({ user: caller.userId }) as VideoRow[];
        const readable = all.filter((b) => !locked(b));
        const pool = readable.length ? readable : all;
        // Must come before the picks below: a remainder by a pool length of 0 is NaN and would
        // pick nothing.
        if (pool.length === 0) return envelope(undefined, '暂无视频绘本');
        // An absent `exceptID` and 0 both mean the book of the day, the same split `held` makes
        // above.
        const except = query.exceptID ?? 0;
        let pick: VideoRow;
        if (except === 0) {
          // Counts days by the process's local midnight, in step with `nextProcessMidnight`. At
          // UTC+8 the offset is -480 minutes, so subtracting it adds 8 hours. Day 20000 with 7
          // books gives 20000 % 7 = 1, the second book.
          const day = Math.floor((now - new Date(now).getTimezoneOffset() * 60000) / 86400000);
          pick = pool[day % pool.length];
        } else {
          // The last book wraps round to the first: index 4 of 5 gives 5 % 5 = 0. A book not in
          // the pool gives -1, and so the first book too.
          const at = pool.findIndex((b) => b.id === except);
          pick = pool[(at + 1) % pool.length];
        }
        return envelope(videoRecord(pick, origin));
      }
      const page = query.page ?? 1;
      const size = query.pagesize;
      // The outer alias is again `b`, so the ordering below can use the same column names as the
      // inner query.
      const sql = `SELECT * FROM (${VIDEO_BOOKS}) b WHERE ${videoTabs[query.tab]}`;
      const { total } = db.prepare(`SELECT COUNT(*) AS total FROM (${sql})`).get({ user: caller.userId }) as { total: number };
      const rows = db
        .prepare(`${sql} ORDER BY b.position, b.id LIMIT @limit OFFSET @offset`)
        .all({ user: caller.userId, limit: size, offset: (page - 1) * size }) as VideoRow[];
      return envelope(pageOf(rows.map((b) => videoRecord(b, origin)), total, page, size));
    },
  );

  route(app, deps, 'POST', ApiPath.videobookRead, { auth: true, query: z.object({ readID: idField }) }, ({ query, caller, now }) => {
    if (!db.prepare('SELECT 1 FROM video_books WHERE id = ?').get(query.readID)) refuse(ServiceCode.notFound, '没有找到该视频绘本');
    // Reading a book again moves `read_at` on the existing row instead of adding a second one.
    db.prepare('INSERT INTO video_book_reads (book_id, student_user_id, read_at) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET read_at = excluded.read_at').run(
      query.readID,
      caller.userId,
      now,
    );
    return envelope(undefined, '已读');
  });
}
