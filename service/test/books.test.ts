/**
 * The book endpoints against the schemas the book screens read them with, and the video site's
 * pages the player shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as v from 'valibot';
import { startTestService, type TestService } from './harness';
import { PICTURE_BOOKS, VIDEO_BOOKS } from '../seed';
import { pictureBookDetailSchema, pictureBookListSchema, videoBookListSchema } from '../../api/schemas/books';

/**
 * One service and one sign-in serve the tests below, so what a test buys stays bought for those
 * after it. The order counts: the reader test needs picture book 3 still locked, and the unlock
 * test then buys it.
 */
let s: TestService;
let token: string;
beforeAll(async () => {
  s = await startTestService();
  token = await s.signIn();
});
afterAll(() => s.close());

/**
 * The spaces around the equals sign are part of the request under test: they make the parameter
 * name "pagesize " with a trailing blank, which the service has to understand. Tidying them away
 * would test a different request.
 */
const pictureList = (tab: string, page: number, size = 12) => `/api/recommend/picturebook/list?pagesize = ${size}&tab=${tab}&page=${page}`;
const videoList = (tab: string, page: number) => `/api/recommend/videobook/list?pagesize=20&tab=${tab}&page=${page}`;

describe('picture books', () => {
  it('pages every tab in the form the list sends, with records the list reads, and a page past the end without a list', async () => {
    // A size of 4 splits the seven seeded books into pages of 4 and 3, so page 2 holds ids 5 to 7
    // and page 3 lies past the end.
    const all = await s.get(pictureList('all', 1, 4), token);
    expect(all.code).toBe(10200);
    const parsed = v.parse(pictureBookListSchema, all.data);
    expect(parsed.data.map((b) => b.id)).toEqual([1, 2, 3, 4]);
    const second = v.parse(pictureBookListSchema, (await s.get(pictureList('all', 2, 4), token)).data);
    expect(second.data.map((b) => b.id)).toEqual([5, 6, 7]);
    const beyond = await s.get(pictureList('all', 3, 4), token);
    // The raw answer has no inner list at all, and the schema turns that absence into an empty
    // array, so a screen can loop over the result without a check.
    expect(beyond.data.data).toBeUndefined();
    expect(v.parse(pictureBookListSchema, beyond.data).data).toEqual([]);
    for (const tab of ['free', 'unlocked', 'locked']) expect((await s.get(pictureList(tab, 1), token)).code).toBe(10200);
  });

  it('seeds books of every kind: free, paid in points, paid in class hours, pages with and without a recording', () => {
    // Comparing sets demands that each of the three fee kinds is seeded and that no fourth kind
    // exists.
    expect(new Set(PICTURE_BOOKS.map((b) => b.fee))).toEqual(new Set([0, 1, 2]));
    expect(new Set(VIDEO_BOOKS.map((b) => b.fee))).toEqual(new Set([0, 1, 2]));
    // The second item of a page tuple is its recording number, with 0 meaning none. Flattening
    // gives one boolean per page, and the list must hold both values.
    const recordings = PICTURE_BOOKS.flatMap((b) => b.pages.map(([, rec]) => rec !== 0));
    expect(recordings).toContain(true);
    expect(recordings).toContain(false);
  });

  it('answers a readable book with its pages as the reader reads them, and refuses a locked one', async () => {
    const book = await s.get('/api/recommend/picturebook/show?id=1', token);
    expect(book.code).toBe(10200);
    const detail = v.parse(pictureBookDetailSchema, book.data);
    expect(detail.content).toHaveLength(PICTURE_BOOKS[0].pages.length);
    expect(detail.content[0].audio).toMatch(/\/media\/audio\/read-\d\.mp3$/);
    // Book 1 must end with a page that has no recording, which reaches the reader as an empty
    // string and not as a missing field.
    expect(detail.content.at(-1)!.audio).toBe('');
    expect((await fetch(detail.content[0].image)).headers.get('content-type')).toContain('image/png');
    const locked = await s.get('/api/recommend/picturebook/show?id=3', token);
    expect(locked.code).not.toBe(10200);
    expect(locked.msg).toBeTruthy();
  });

  it('an unlock moves the book to the redeemed tab and costs its points, once', async () => {
    // The balance is read first and compared by difference, so the test doesn't depend on the
    // seeded number of points.
    const before = (await s.get('/api/user/student/show', token)).data.point_number;
    const unlock = await s.post('/api/student/picturebook/create', { book_id: 3 }, token);
    expect(unlock).toMatchObject({ code: 10200 });
    // The message has to name the price, here 5 points.
    expect(unlock.msg).toContain('5');
    expect((await s.get('/api/user/student/show', token)).data.point_number).toBe(before - 5);
    const redeemed = v.parse(pictureBookListSchema, (await s.get(pictureList('unlocked', 1), token)).data);
    expect(redeemed.data.map((b) => b.id)).toContain(3);
    expect(redeemed.data.find((b) => b.id === 3)!.type).toBe(1);
    // Repeating the purchase succeeds without charging again: the balance stays at the start value
    // minus 5, not minus 10. A client may therefore resend an unlock.
    expect((await s.post('/api/student/picturebook/create', { book_id: 3 }, token)).code).toBe(10200);
    expect((await s.get('/api/user/student/show', token)).data.point_number).toBe(before - 5);
  });

  it('refuses an unlock the student cannot pay for, with the reason', async () => {
    // Book 7 costs more points than this student holds, so it must remain the unaffordable one if
    // seed prices or balances change.
    const refused = await s.post('/api/student/picturebook/create', { book_id: 7 }, token);
    expect(refused.code).not.toBe(10200);
    expect(refused.msg).toContain('积分不足');
  });
});

describe('video books', () => {
  it('pages the three tabs with records the list reads; paid books come as type 2', async () => {
    const all = v.parse(videoBookListSchema, (await s.get(videoList('all', 1), token)).data);
    expect(all.data.map((b) => b.id)).toEqual(VIDEO_BOOKS.map((b) => b.id));
    // Books 3 and 4 are still locked here. The last test of this group buys book 4, which turns
    // its type to 1, so it has to run after this one.
    expect(all.data.filter((b) => b.type === 2).map((b) => b.id)).toEqual([3, 4]);
    for (const tab of ['unread', 'read']) expect((await s.get(videoList(tab, 1), token)).code).toBe(10200);
  });

  it('serves a desktop page and a mobile player page for the same video, each with a playable video', async () => {
    const book = v.parse(videoBookListSchema, (await s.get(videoList('all', 1), token)).data).data[0];
    const desktopUrl = book.url!;
    expect(desktopUrl).toContain('/video-site/player.html?vid=');
    // Only the page name changes, so the query with the video id carries over to the mobile
    // address.
    const mobileUrl = desktopUrl.replace('/player.html', '/html5mobileplayer.html');
    for (const [url, kind] of [[desktopUrl, 'desktop'], [mobileUrl, 'mobile']] as const) {
      const res = await fetch(url);
      expect(res.status).toBe(200);
      const page = await res.text();
      expect(page).toContain(`data-player="${kind}"`);
      // The page gives the video's path relative to the service root, which is why the address of
      // the service is put in front of it below.
      const src = page.match(/<video src="([^"]+)"/)![1];
      const video = await fetch(s.url + src, { headers: { Range: 'bytes=0-99' } });
      expect(video.headers.get('content-type')).toContain('video/mp4');
      // A server may honour the range with 206 or ignore it and send the whole file with 200, and
      // both count as playable.
      expect([200, 206]).toContain(video.status);
    }
  });

  it('unlocks a paid video book in class hours', async () => {
    const before = (await s.get('/api/user/student/show', token)).data.class_hour;
    expect((await s.post('/api/student/videobook/create', { book_id: 4 }, token)).code).toBe(10200);
    // Video book 4 costs one class hour. Its type in the list then changes from 2 to 1, which
    // shows that the purchase was recorded as well as paid.
    expect((await s.get('/api/user/student/show', token)).data.class_hour).toBe(before - 1);
    const all = v.parse(videoBookListSchema, (await s.get(videoList('all', 1), token)).data);
    expect(all.data.find((b) => b.id === 4)!.type).toBe(1);
  });
});
