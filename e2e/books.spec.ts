/*
 * Drives the picture books and video books through the whole shell in a browser. Each test signs
 * the student in, most ask the service's API for the seeded data that gives the expected names,
 * prices and page counts, and then they open the shell as an Android or iOS device. The app's
 * windows are frames inside one page, so a test fetches each by name with `pageFrame` and watches
 * `windowNames` to see which are open. Sounds from all those frames gather in one list on the top
 * window, which `soundsStarted` reads back. Results that arrive late are polled, because swipes,
 * sounds and window changes finish some time after the action that causes them.
 */
import { test, expect, api, pageFrame, pullDown, SECOND_STUDENT, signIn, windowNames } from './fixtures';
import type { Frame, Page } from '@playwright/test';

// The second seeded student: the books' tests spend its points and mark its videos read, leaving the
// demo student's figures to the home screen's tests.
const STUDENT = SECOND_STUDENT;

/** Signs the student in, as every test here starts, and notes every sound that starts from then on. */
async function signInNotingSounds(page: Page, service: { url: string }) {
  // An init script runs in every frame before that frame's own scripts, so the replaced `play` is
  // in place before a page can start a sound. It has to be added before the shell is opened: a
  // document already loaded would keep the native `play`.
  await page.addInitScript(() => {
    const played = (src: string) => {
      try {
        const top = window.top as unknown as { soundsStarted?: string[] };
        (top.soundsStarted ??= []).push(src);
      } catch {
        // an outside page cannot reach the app's window; its sounds are not the app's
      }
    };
    // The native method is kept so that the replacement can hand over to it; calling `this.play()`
    // inside the replacement would recurse without end.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const src = this.currentSrc || this.src;
      // A sound counts when `playing` fires, not when `play` is called, so a refused or unloaded
      // recording is not noted. `once` stops a later resume after buffering from adding a second
      // entry, while a new `play` call adds its own listener and so its own entry. The address is
      // taken at the call, so it stays right even if the element is given another source later.
      this.addEventListener('playing', () => played(src), { once: true });
      return play.call(this);
    };
  });
  return signIn(page, service, STUDENT);
}

/** The recordings that have started playing so far, by file name. */
async function soundsStarted(page: Page): Promise<string[]> {
  // `page.evaluate` runs in the top window, where the frames put their entries. The list exists
  // only after a first sound, hence the empty array until then.
  const all = await page.evaluate(() => (window as unknown as { soundsStarted?: string[] }).soundsStarted ?? []);
  return all.map((src) => src.split('/').pop() ?? src);
}

/** The child drags the page from right to left (next page) or back. */
async function swipe(page: Page, direction: 'left' | 'right') {
  // A drag of 500 pixels across the middle of the screen: left goes 760, 510, 260 and right the
  // reverse. The height drifts by only 8 pixels, from 420 to 428, so the movement is plainly
  // horizontal.
  const [from, to] = direction === 'left' ? [760, 260] : [260, 760];
  await page.mouse.move(from, 420);
  await page.mouse.down();
  // Each half is sent as four mouse moves, so the page sees a drag under way rather than a single
  // jump.
  await page.mouse.move((from + to) / 2, 424, { steps: 4 });
  await page.mouse.move(to, 428, { steps: 4 });
  await page.mouse.up();
}

/**
 * Gives the slide's index from 0, so the third page is 2. While the slides are moving none may be
 * at the edge and the result is -1, which is why callers poll it.
 */
const shownSlide = (reader: Frame) => reader.evaluate(() => {
  // the slide whose left edge is at the window's left edge is the one on screen
  const slides = [...document.querySelectorAll<HTMLElement>('.slide')];
  // Two pixels of tolerance absorb fractional positions left by scaling or an animation's end.
  return slides.findIndex((s) => Math.abs(s.getBoundingClientRect().left) < 2);
});

// The swipe coordinates, the full-screen box, the centre tap at 512, 384 and the video frame's
// bottom edge at 768 all rest on this size.
test.use({ viewport: { width: 1024, height: 768 } });

test('a seeded book read through three pages, each page\'s recording starting as the page shows', async ({ openShell, page, service }) => {
  const session = await signInNotingSounds(page, service);
  const book = await api<{ name: string; content: Array<{ audio: string }> }>(service.url, session, '/api/recommend/picturebook/show?id=1');
  const recordings = book.content.slice(0, 3).map((p) => p.audio.split('/').pop()!);
  // An empty address would give an empty file name, which fails here rather than later as a sound
  // that never starts.
  expect(recordings.every(Boolean)).toBe(true);
  await openShell({ system: 'android' });
  const home = await pageFrame(page, 'root');
  await home.locator('[data-test=picturebook] .book', { hasText: book.name }).click();
  const reader = await pageFrame(page, 'picture_detail');
  // The whole list is compared each time, so an extra, repeated or misplaced recording fails too.
  // Waiting for each sound before the next swipe keeps a quick page turn from cutting one off
  // before it has started.
  await expect.poll(() => soundsStarted(page)).toEqual(recordings.slice(0, 1));
  await swipe(page, 'left');
  await expect.poll(() => soundsStarted(page)).toEqual(recordings.slice(0, 2));
  await swipe(page, 'left');
  await expect.poll(() => soundsStarted(page)).toEqual(recordings);
  await expect.poll(() => shownSlide(reader)).toBe(2);
  // the music note starts the page's recording over, half a second after the tap
  await reader.locator('[data-test=play]').click();
  // The third recording appears twice: three entries from the page turns and a fourth from the
  // tap.
  await expect.poll(() => soundsStarted(page)).toEqual([...recordings, recordings[2]]);
});

test('a seeded book turned through three pages, shown full screen, and back on the page last shown', async ({ openShell, page, service }) => {
  const session = await signInNotingSounds(page, service);
  const book = await api<{ name: string; content: Array<{ audio: string; image: string }> }>(service.url, session, '/api/recommend/picturebook/show?id=1');
  await openShell({ system: 'android' });
  const home = await pageFrame(page, 'root');
  await home.locator('[data-test=picturebook] .book', { hasText: book.name }).click();

  const reader = await pageFrame(page, 'picture_detail');
  expect(await windowNames(page)).toEqual(['root', 'picture_detail']);
  await expect(reader.locator('.title')).toHaveText(book.name);
  await expect(reader.locator('.slide')).toHaveCount(book.content.length);
  await expect(reader.locator('[data-test=play]')).toBeVisible();
  await page.screenshot({ path: 'test-results/books-reader-1024.png' });

  await swipe(page, 'left');
  await expect.poll(() => shownSlide(reader)).toBe(1);
  await swipe(page, 'left');
  await expect.poll(() => shownSlide(reader)).toBe(2);

  // the picture full screen, a swipe there, and the back key brings the reader back on that page
  await reader.locator('.slide').nth(2).locator('img.picture').click();
  const viewer = reader.locator('.photo-viewer');
  await expect(viewer).toBeVisible();
  // Playwright measures the box against the whole page even for an element in a frame, so these
  // figures show the viewer covering the shell's full screen and not just its own window.
  const box = await viewer.boundingBox();
  expect(box).toMatchObject({ x: 0, y: 0, width: 1024, height: 768 });
  await page.screenshot({ path: 'test-results/books-viewer-1024.png' });
  await swipe(page, 'right');
  await page.evaluate(() => (window as unknown as { device: { keyback(): void } }).device.keyback());
  await expect(viewer).toHaveCount(0);
  // The back key closed only the viewer; had it closed the reader as well, `picture_detail` would
  // be gone from the list.
  expect(await windowNames(page)).toEqual(['root', 'picture_detail']);
  await expect.poll(() => shownSlide(reader)).toBe(1);
  // Returns to the third page, so the second round opens the viewer from the same picture as the
  // first.
  await swipe(page, 'left');
  await expect.poll(() => shownSlide(reader)).toBe(2);

  // full screen again: a swipe back, then a tap on the picture returns to the reader on that page
  await reader.locator('.slide').nth(2).locator('img.picture').click();
  await expect(viewer).toBeVisible();
  await swipe(page, 'right');
  // The counter starts at 1, so index 1 reads as 2.
  await expect(viewer.locator('.photo-viewer-counter')).toHaveText(`2 / ${book.content.length}`);
  // The counter can change before the slide has come to rest; the tap waits until the picture is
  // at the left edge.
  await expect.poll(() => viewer.locator('.photo-viewer-slide').nth(1).evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0);
  await page.mouse.click(512, 384);
  await expect(viewer).toHaveCount(0);
  await expect.poll(() => shownSlide(reader)).toBe(1);

  // the back control closes the reader
  await reader.locator('.back').click();
  await expect.poll(() => windowNames(page)).toEqual(['root']);
});

test('a paid book unlocked from the list with one request; home shows the points fallen after a pull', async ({ openShell, page, service }) => {
  const session = await signInNotingSounds(page, service);
  const student = await api<{ point_number: number }>(service.url, session, '/api/user/student/show');
  const all = await api<{ data: Array<{ id: number; name: string; type: number; fee_type: number; price: number }> }>(
    service.url, session, '/api/recommend/picturebook/list?pagesize = 50&tab=all&page=1');
  // The price must be within the student's balance, or the unlock could not go through. The book
  // is found in the seeded data rather than named, and the lock check below confirms that it
  // starts locked.
  const paid = all.data.find((b) => b.type === 2 && b.fee_type === 1 && b.price <= student.point_number)!;
  expect(paid).toBeTruthy();
  const unlocks: string[] = [];
  // Listens before the shell opens and covers requests from all its frames. Each matching request
  // is kept with method, path and body, so comparing with a one-entry list proves both what was
  // sent and that it was sent once.
  page.on('request', (r) => { if (r.url().includes('/create')) unlocks.push(`${r.method()} ${new URL(r.url()).pathname} ${r.postData() ?? ''}`); });
  await openShell({ system: 'android' });
  const home = await pageFrame(page, 'root');
  const points = Math.trunc(student.point_number);
  await expect(home.locator('.student-points')).toHaveText(`积分:${points}`);
  await home.locator('[data-test=picturebook] .more').click();

  const list = await pageFrame(page, 'picture_recommend');
  await expect(list.locator('.title')).toHaveText('绘本推荐');
  const card = list.locator('.book', { hasText: paid.name });
  await expect(card.locator('.lock')).toBeVisible();
  await page.screenshot({ path: 'test-results/books-list-1024.png' });
  await card.click();

  // The frame is picked by its owning window as well as its name, so a confirm frame belonging to
  // another window cannot match.
  const confirm = page.frameLocator('iframe[name="confirm"][data-window="picture_recommend"]');
  await expect(confirm.getByText(`解锁该绘本需要消耗 ${paid.price} 积分`)).toBeVisible();
  await page.screenshot({ path: 'test-results/books-confirm-1024.png' });
  await confirm.getByRole('button', { name: '解锁' }).click();
  await expect(page.locator('.toast', { hasText: '解锁成功' })).toBeVisible();
  // the list reloaded: the book is still sent locked-or-not by the server, and in the redeemed tab it opens at once
  await list.locator('.tab', { hasText: '已兑换' }).click();
  await expect(list.locator('.book', { hasText: paid.name })).toBeVisible();
  await expect(list.locator('.book', { hasText: paid.name }).locator('.lock')).toHaveCount(0);
  expect(unlocks).toEqual([`POST /api/student/picturebook/create book_id=${paid.id}`]);

  await list.locator('.book', { hasText: paid.name }).click();
  const reader = await pageFrame(page, 'picture_detail');
  await expect(reader.locator('.title')).toHaveText(paid.name);
  await reader.locator('.back').click();
  await list.locator('.back').click();
  // The pull must land on home, so both windows above it have to be gone first.
  await expect.poll(() => windowNames(page)).toEqual(['root']);
  await pullDown(page);
  // The price is taken off before the fraction is dropped: 120.5 points less 20 gives 100.5, shown
  // as 100.
  await expect(home.locator('.student-points')).toHaveText(`积分:${Math.trunc(student.point_number - paid.price)}`);
});

test('a video book plays in a sandboxed frame under the header, on Android from the mobile player page, marked read after ten seconds', async ({ openShell, page, service }) => {
  const session = await signInNotingSounds(page, service);
  const videos = await api<{ data: Array<{ id: number; name: string; url: string; type: number }> }>(service.url, session, '/api/recommend/videobook/list?pagesize=20&tab=all&page=1');
  const free = videos.data.find((v) => v.type !== 2)!;
  const reads: string[] = [];
  page.on('request', (r) => { if (r.url().includes('/api/recommend/videobook/read')) reads.push(new URL(r.url()).search); });
  // The clock is replaced before the shell loads, so the timers the pages set are ones `runFor`
  // can move on.
  await page.clock.install();
  await openShell({ system: 'android' });
  const home = await pageFrame(page, 'root');
  await home.locator('[data-test=read] .more').click();

  const list = await pageFrame(page, 'videbook');
  await expect(list.locator('.book')).toHaveCount(videos.data.length);
  await expect(list.locator('.book').filter({ has: list.locator('.lock') })).toHaveCount(videos.data.filter((v) => v.type === 2).length);
  await page.screenshot({ path: 'test-results/books-videos-1024.png' });
  await list.locator('.book', { hasText: free.name }).click();

  const player = await pageFrame(page, 'PlayVideoBook');
  await expect(player.locator('.title')).toHaveText(free.name);
  const iframe = page.locator('iframe[name="videobook"]');
  await expect(iframe).toHaveAttribute('sandbox', /allow-scripts/);
  // Without `allow-same-origin` the frame has an opaque origin, so the browser itself refuses it
  // the app's window and storage; the two `blocked` checks below see that happen.
  expect(await iframe.getAttribute('sandbox')).not.toContain('allow-same-origin');
  // Only the query is carried over to the mobile player's address; the page it is attached to
  // differs from the one in the book's own address.
  const query = new URL(free.url).search;
  await expect(iframe).toHaveAttribute('src', `${service.url}/video-site/html5mobileplayer.html${query}`);
  const headerBox = await page.locator('iframe[name="PlayVideoBook"]').boundingBox();
  const frameBox = (await iframe.boundingBox())!;
  const headerHeight = await player.locator('.head').evaluate((el) => (el as HTMLElement).offsetHeight);
  // The video frame begins where the header ends and fills the rest: with a window at 0 and a
  // header of 60, it would start at 60 and be 708 high, ending at 768.
  expect(frameBox.y).toBe(headerBox!.y + headerHeight);
  expect(frameBox.y + frameBox.height).toBe(768);

  const video = (await iframe.elementHandle())!;
  const frame = (await video.contentFrame())!;
  await expect(frame.locator('body')).toHaveAttribute('data-player', 'mobile');
  // the outside page is kept from the app: no host, no app storage
  expect(await frame.evaluate(() => {
    // Reading a property of a window from another origin throws. Either `true` or `false` would
    // mean the window was reachable, and both fail the check.
    try { return String(!!(window.top as unknown as { kelanHost?: unknown }).kelanHost); } catch { return 'blocked'; }
  })).toBe('blocked');
  // The value read does not matter, only whether touching `localStorage` throws.
  expect(await frame.evaluate(() => { try { return localStorage.length >= 0 ? 'open' : 'open'; } catch { return 'blocked'; } })).toBe('blocked');
  // Muted playback is allowed without a tap under the browsers' autoplay rules. Returning the
  // promise makes a refused start fail the test here.
  await frame.locator('video').evaluate((v: HTMLVideoElement) => { v.muted = true; return v.play(); });
  await expect.poll(() => frame.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0);
  await page.screenshot({ path: 'test-results/books-player-1024.png' });

  // ten seconds of watching mark the book read, once (the 9 s mark is the unit tests' business)
  expect(reads).toEqual([]);
  await page.clock.runFor(10_000);
  await expect.poll(() => reads).toEqual([`?readID=${free.id}`]);
  // Another minute of timers shows that the mark is not repeated.
  await page.clock.runFor(60_000);
  expect(reads).toHaveLength(1);
});

test('on iOS the player loads the video page as it is', async ({ openShell, page, service }) => {
  const session = await signInNotingSounds(page, service);
  const videos = await api<{ data: Array<{ id: number; name: string; url: string; type: number }> }>(service.url, session, '/api/recommend/videobook/list?pagesize=20&tab=all&page=1');
  const free = videos.data.find((v) => v.type !== 2)!;
  await openShell({ system: 'ios' });
  const home = await pageFrame(page, 'root');
  // Opens the player straight from home through the app's own opener. The function runs in the
  // browser and cannot see the test's variables, so the book's fields are passed in as a tuple.
  await home.evaluate(([name, url, id]) => (window as unknown as { kelanApp: { openWin(o: unknown): void } }).kelanApp.openWin({
    url: 'PlayVideoBook', pageParam: { name, url, id },
  }), [free.name, free.url, free.id] as const);
  const iframe = page.locator('iframe[name="videobook"]');
  await expect(iframe).toHaveAttribute('src', free.url);
  const frame = (await (await iframe.elementHandle())!.contentFrame())!;
  await expect(frame.locator('body')).toHaveAttribute('data-player', 'desktop');
  // the player fixes its layout width like the other pad screens
  const player = await pageFrame(page, 'PlayVideoBook');
  expect(await player.locator('meta[name=viewport]').getAttribute('content')).toBe('width=1024, user-scalable=no');
});

test('on iOS the picture book reader lays out at the device\'s own width', async ({ openShell, page, service }) => {
  // Set before the shell opens, so every window lays out at 1280 from the start; this differs from
  // the fixed 1024 and so tells the two kinds of layout apart.
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInNotingSounds(page, service);
  await openShell({ system: 'ios' });
  const home = await pageFrame(page, 'root');
  expect(await home.locator('meta[name=viewport]').getAttribute('content')).toBe('width=1024, user-scalable=no');
  await home.locator('[data-test=picturebook] .more').click();
  const list = await pageFrame(page, 'picture_recommend');
  expect(await list.locator('meta[name=viewport]').getAttribute('content')).toBe('width=1024, user-scalable=no');
  await list.locator('.book').first().click();
  const reader = await pageFrame(page, 'picture_detail');
  await expect(reader.locator('.slide').first()).toBeVisible();
  expect(await reader.locator('meta[name=viewport]').getAttribute('content')).toBe('width=device-width, initial-scale=1');
  expect(await reader.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('25px');
  await page.screenshot({ path: 'test-results/books-reader-1280.png' });
});
