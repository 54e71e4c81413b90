/*
 * Walks the replay player and the textbook reader as a child reaches them, at 1024×768 unless a
 * test sets another size. Each test signs in before it opens the shell, then goes from window to
 * window, by clicks or by calling the app's own openWin, taking hold of each window or inner frame
 * by name. Where a test compares ids, names or addresses, it first reads them from the service
 * with the same session, so the screens are checked against live data. Geometry is compared in
 * page coordinates, since a bounding box from inside an iframe is given relative to the main page.
 */
import { test, expect, api, pageFrame, signIn, windowNames } from './fixtures';

test.use({ viewport: { width: 1024, height: 768 } });

test('a replay from the list plays in the frame under the header, with the foot bar only', async ({ openShell, page, service }) => {
  const session = await signIn(page, service);
  // Read before the shell opens. The names must later match the list in the same order and number,
  // and the first entry's appoint_id is what the player must receive.
  const replays = await api<{ data: Array<{ appoint_id: number; class_name: string }> }>(service.url, session, '/api/class/playback/list?page=1');
  await openShell({ system: 'android' });
  const home = await pageFrame(page, 'root');
  await home.locator('[data-test=playback] .more').click();

  const list = await pageFrame(page, 'playback');
  await expect(list.locator('.page-title')).toHaveText('课程回放');
  await expect(list.locator('[data-test=replay] .name')).toHaveText(replays.data.map((r) => r.class_name));
  await list.locator('[data-test=replay]').first().click();

  const frame = await pageFrame(page, 'see_about_frm');
  // The inner frame is already there at this point, yet it must not be listed: the names are those
  // of windows, from the bottom of the stack up.
  expect(await windowNames(page)).toEqual(['root', 'playback', 'see_about']);
  const win = await pageFrame(page, 'see_about');
  await expect(win.locator('.page-title')).toHaveText('查看回放');
  expect(await frame.evaluate(() => (window as unknown as { kelanShell: { pageParam: unknown } }).kelanShell.pageParam))
    .toEqual({ id: replays.data[0].appoint_id });

  // the frame starts at the header's bottom and reaches the window's bottom
  const headerBox = await page.locator('iframe[name="see_about"]').last().boundingBox();
  const frameBox = await page.locator('iframe[name="see_about_frm"]').boundingBox();
  // offsetHeight is a whole number of CSS pixels, while bounding boxes may be fractional. With 0
  // digits, toBeCloseTo accepts a difference below 0.5, which absorbs that.
  const headerHeight = await win.locator('.page-header').evaluate((el) => (el as HTMLElement).offsetHeight);
  expect(frameBox!.y - headerBox!.y).toBeCloseTo(headerHeight, 0);
  expect(frameBox!.y + frameBox!.height).toBeCloseTo(headerBox!.y + headerBox!.height, 0);

  const video = frame.locator('.movie-player video');
  await expect(video).toHaveAttribute('src', /\/media\/video\/replay-1\.mp4$/);
  // the recording starts at once and its time runs
  await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime), { timeout: 10_000 }).toBeGreaterThan(0.3);
  await expect(frame.locator('.movie-elapsed')).not.toHaveText('00:00', { timeout: 10_000 });
  await expect(frame.locator('.movie-total')).toHaveText(/^\d\d:\d\d$/);
  // A count of 0 means the elements are absent from the document, not merely hidden.
  await expect(frame.locator('.movie-head')).toHaveCount(0);
  await expect(frame.locator('.movie-fullscreen')).toHaveCount(0);
  const playerBox = await frame.locator('.movie-player').boundingBox();
  // The player must cover the frame entirely. Both sides are rounded, so fractions of a pixel do
  // not count.
  expect([Math.round(playerBox!.width), Math.round(playerBox!.height)]).toEqual([Math.round(frameBox!.width), Math.round(frameBox!.height)]);

  // pausing and playing are the player's own control (on a slow machine the short video may be over already)
  const state = await frame.locator('.movie-player').getAttribute('data-state');
  // The state is read once and decides what the click must do. From "playing" the button pauses,
  // giving "loaded" and the play picture; from "ended" it starts again, giving "playing" and the
  // pause picture.
  expect(['playing', 'ended']).toContain(state);
  await frame.locator('.movie-play').click();
  await expect(frame.locator('.movie-player')).toHaveAttribute('data-state', state === 'playing' ? 'loaded' : 'playing');
  await expect(frame.locator('.movie-play img')).toHaveAttribute('src', state === 'playing' ? 'image/play.png' : 'image/pause.png');
  await page.screenshot({ path: 'test-results/replay-player.png' });

  // back closes the window, and the player with it
  await win.locator('.page-back').click();
  // windowNames is a single reading, so it is polled until the window has left the stack.
  await expect.poll(() => windowNames(page)).toEqual(['root', 'playback']);
  await expect(page.locator('iframe[name="see_about_frm"]')).toHaveCount(0);
});

test('the textbook of a class opens from its course details; the child turns to page 2 and back', async ({ openShell, page, service }) => {
  const session = await signIn(page, service);
  const classes = await api<{ data: Array<{ id: number; class_name: string }> }>(service.url, session, '/api/student/appointment/class/list?pagesize=10&page=1');
  // The textbook address comes from the class's detail, asked for with the id of the first class,
  // the same one the test clicks in the list.
  const detail = await api<{ class: { textbook: string } }>(service.url, session, `/api/student/appointment/class/show?appoint_id=${classes.data[0].id}`);
  // The inset of 20 set here is the gap expected further down between the frame's bottom and the
  // window's.
  await openShell({ system: 'android', safeBottom: 20 });
  const home = await pageFrame(page, 'root');
  await home.locator('[data-test=course] .more').click();
  const list = await pageFrame(page, 'all_courses');
  await list.locator('[data-test=course]').first().click();
  const details = await pageFrame(page, 'course_details');
  await details.locator('[data-test=book]').click();

  const win = await pageFrame(page, 'see_book');
  expect(await windowNames(page)).toEqual(['root', 'all_courses', 'course_details', 'see_book']);
  await expect(win.locator('.page-title')).toHaveText('查看教材');
  const frame = await pageFrame(page, 'pdf_frm');
  expect(await frame.evaluate(() => (window as unknown as { kelanShell: { pageParam: unknown } }).kelanShell.pageParam))
    .toEqual({ book: detail.class.textbook });
  const reader = frame.locator('.pdf-reader');
  await expect(reader.locator('canvas[data-page="1"]')).toBeVisible({ timeout: 10_000 });
  await expect(reader.locator('.pdf-number')).toHaveText('1 / 4');

  // the frame sits between the header and the bottom inset; the view leaves 60 at its foot
  const winBox = await page.locator('iframe[name="see_book"]').last().boundingBox();
  const frameBox = await page.locator('iframe[name="pdf_frm"]').boundingBox();
  const headerHeight = await win.locator('.page-header').evaluate((el) => (el as HTMLElement).offsetHeight);
  expect(frameBox!.y - winBox!.y).toBeCloseTo(headerHeight, 0);
  // In a window 768 high the frame ends at 748. The reader, 60 shorter than the frame, then ends
  // at 688 if both start at the same top.
  expect(winBox!.y + winBox!.height - (frameBox!.y + frameBox!.height)).toBeCloseTo(20, 0);
  const readerBox = await reader.boundingBox();
  expect(readerBox!.width).toBeCloseTo(frameBox!.width, 0);
  expect(frameBox!.height - readerBox!.height).toBeCloseTo(60, 0);
  // the page is drawn whole, as large as the view holds it: as wide as the frame or as tall as the view
  const canvasBox = (await reader.locator('canvas').boundingBox())!;
  expect(canvasBox.height).toBeLessThanOrEqual(readerBox!.height + 0.5);
  expect(canvasBox.width).toBeLessThanOrEqual(frameBox!.width + 0.5);
  // The larger of the two ratios must be 1 to within 0.005. A page at 0.5 of the frame's width and
  // 1.0 of the view's height passes; one at 0.5 and 0.8 is drawn too small and fails.
  expect(Math.max(canvasBox.width / frameBox!.width, canvasBox.height / readerBox!.height)).toBeCloseTo(1, 2);
  // its number sits in the strip below the page, never over it, inside the frame
  const numberBox = (await reader.locator('.pdf-number').boundingBox())!;
  // The number's top may not lie above the reader's bottom edge, which places it in the 60 pixels
  // left free at the frame's foot.
  expect(numberBox.y).toBeGreaterThanOrEqual(readerBox!.y + readerBox!.height);
  expect(numberBox.y + numberBox.height).toBeLessThanOrEqual(frameBox!.y + frameBox!.height);
  // and something was drawn on it
  expect(await reader.locator('canvas').evaluate((c) => {
    const canvas = c as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    const first = data.slice(0, 4).join();
    // Four bytes make one pixel, so this looks at every 97th pixel and stops at the first that
    // differs from the top left one. A canvas of one single colour gives false. As 97 is prime,
    // the samples move to other columns from row to row unless the width is a multiple of 97.
    for (let i = 0; i < data.length; i += 4 * 97) if (data.slice(i, i + 4).join() !== first) return true;
    return false;
  })).toBe(true);
  await page.screenshot({ path: 'test-results/textbook-1.png' });

  await reader.locator('.pdf-next').click();
  await expect(reader.locator('canvas[data-page="2"]')).toBeVisible();
  await expect(reader.locator('.pdf-number')).toHaveText('2 / 4');

  // a swipe to the right goes back, one to the left forward again
  const swipe = async (from: number, to: number) => {
    // Both arguments are distances from the frame's left edge; the finger stays 200 below its top
    // all the way.
    const y = frameBox!.y + 200;
    await page.mouse.move(frameBox!.x + from, y);
    await page.mouse.down();
    // The way is split at its middle, three moves to each half, so the reader sees a gradual drag.
    // For 300 to 700 the halt is at 500.
    await page.mouse.move(frameBox!.x + (from + to) / 2, y, { steps: 3 });
    await page.mouse.move(frameBox!.x + to, y, { steps: 3 });
    await page.mouse.up();
  };
  await swipe(300, 700);
  await expect(reader.locator('canvas[data-page="1"]')).toBeVisible();
  await swipe(700, 300);
  await expect(reader.locator('canvas[data-page="2"]')).toBeVisible();
  await page.screenshot({ path: 'test-results/textbook-2.png' });
});

test('the replay list and an empty textbook address, as the child sees them', async ({ openShell, page, service }) => {
  await signIn(page, service);
  // Replaces the file's size before the shell opens, so the windows are laid out at 1280×800 from
  // the start.
  await page.setViewportSize({ width: 1280, height: 800 });
  await openShell({ system: 'android' });
  const home = await pageFrame(page, 'root');
  await home.evaluate(() => (window as unknown as { kelanApp: { openWin(o: unknown): void } }).kelanApp.openWin({ url: 'playback', pageParam: {} }));
  const list = await pageFrame(page, 'playback');
  await expect(list.locator('[data-test=replay]').first()).toBeVisible();
  await expect.poll(() => list.locator('[data-test=replay] img').first().evaluate((i) => (i as HTMLImageElement).complete)).toBe(true);
  // A window still sliding in carries the class "entering"; a screenshot taken before it goes
  // would show it halfway.
  await page.waitForFunction(() => !document.querySelector('#stack > section.win.entering'));
  await page.screenshot({ path: 'test-results/replay-list-1280.png' });

  // Opened from home while the replay list is still on the stack. The window lays its inner frame
  // all the same, and the notice appears in there.
  await home.evaluate(() => (window as unknown as { kelanApp: { openWin(o: unknown): void } }).kelanApp.openWin({ url: 'see_book', pageParam: { book: '' } }));
  const frame = await pageFrame(page, 'pdf_frm');
  await expect(frame.locator('.pdf-notice')).toHaveText('教材无法打开');
});

test('the textbook opens in an engine without Iterator, as older tablet web views are', async ({ openShell, page, service }) => {
  // An init script runs in each new document, iframes included, before the document's own scripts.
  // It has to be registered before signing in and opening the shell, or pages already loaded would
  // keep Iterator.
  await page.addInitScript(() => {
    delete (globalThis as { Iterator?: unknown }).Iterator;
  });
  await signIn(page, service);
  await openShell({ system: 'android' });
  const home = await pageFrame(page, 'root');
  // Proves that the removal reached a frame of the app; without it the test could pass with
  // Iterator still present.
  expect(await home.evaluate(() => typeof (globalThis as { Iterator?: unknown }).Iterator)).toBe('undefined');
  await home.locator('[data-test=course] .next-class').click();
  const details = await pageFrame(page, 'course_details');
  await details.locator('[data-test=book]').click();
  const frame = await pageFrame(page, 'pdf_frm');
  await expect(frame.locator('.pdf-reader canvas[data-page="1"]')).toBeVisible({ timeout: 10_000 });
  // The notice is filtered by its text, so only the message that the book cannot be opened fails
  // the test.
  await expect(frame.locator('.pdf-notice', { hasText: '教材无法打开' })).toHaveCount(0);
});
