/*
 * Registers one test per viewport size, and each test walks through the app's windows one after
 * another, passing nearly every one through the same step: a geometry check, a screenshot and an
 * axe audit. A geometry fault stops the test at once, while audit findings gather in a shared
 * record under the screen's name and are compared with an empty object on the last line, so one
 * run reports the findings of all audited screens together. Signing in comes first, because the
 * session is used to fetch the ids that several windows take as parameters. The walk ends in the
 * classroom, where the overlaid frames, board and camera pictures are also measured against their
 * placeholders, before and after a turn of the device.
 */
import { AxeBuilder } from '@axe-core/playwright';
import axeCore from 'axe-core';
import type { Frame, Page } from '@playwright/test';
import { test, expect, api, pageFrame, settled, signIn, type Session } from './fixtures';

/**
 * Every screen at every size a tablet has, both orientations: each window and frame fills its place
 * and follows a turn of the device, and an accessibility audit (axe, run inside every window and
 * frame) finds nothing serious or critical. Screenshots of each screen at each size go to
 * `test-results/screens/`.
 */
const SIZES = [
  { width: 1024, height: 768 },
  { width: 1280, height: 800 },
  { width: 1366, height: 1024 },
  { width: 800, height: 1280 },
];

// The limit covers a whole walk, since a single test opens, photographs and audits every screen at
// its size.
test.describe.configure({ timeout: 180_000 });

type Win = Frame & { evaluate: Frame['evaluate'] };

/** Opens a window from home as a screen would, and waits until it has slid into place. */
async function open(page: Page, url: string, pageParam: Record<string, unknown> = {}): Promise<Win> {
  // The window is opened from inside home's frame, so home has to stay loaded beneath whatever is
  // open.
  const home = await pageFrame(page, 'root');
  await home.evaluate(([u, p]) => (window as unknown as { kelanApp: { openWin(o: unknown): void } }).kelanApp.openWin({ url: u, pageParam: p }), [url, pageParam] as const);
  // A window goes by the last segment of its url: `public/guide` is looked up as `guide`, and
  // `news` as `news`.
  const name = url.split('/').at(-1)!;
  const win = await pageFrame(page, name);
  await settled(page, name);
  return win;
}

async function close(page: Page, win: Win): Promise<void> {
  // The name is read from inside the window, so this also closes windows that `open` did not open,
  // such as `areaCode`.
  const name = await win.evaluate(() => {
    const app = (window as unknown as { kelanApp: { closeWin(): void }; kelanShell: { winName: string } });
    // Closing is put off to a later task so that `evaluate` can return the name first; closing
    // straight away could remove the frame while the call is still being answered.
    setTimeout(() => app.kelanApp.closeWin(), 0);
    return app.kelanShell.winName;
  });
  // Waits until the section has left the stack, so that the next step does not meet a window still
  // on its way out.
  await expect(page.locator(`#stack > section.win[data-name="${name}"]`)).toHaveCount(0);
}

/** What axe finds serious or critical on the whole screen, every window and frame included. */
async function audit(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page, axeSource: AXE_SOURCE }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  // Yields one string for each failing element rather than for each rule. The target holds one
  // selector per frame level, so the joined text reads as a path through nested iframes, and
  // `slice(1)` drops the heading line of the failure summary.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' » ')} — ${n.failureSummary?.split('\n').slice(1).join(' ')}`));
}

/** Every window of the stack, and every frame laid over the top one, fills its place in the viewport. */
async function expectFilled(page: Page, size: { width: number; height: number }): Promise<void> {
  // `:not(.frame)` leaves out the frames laid over a window, which are free to be smaller than the
  // viewport.
  const wins = await page.locator('#stack > section.win > .win-body > iframe:not(.frame)').evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      const body = e.parentElement!.getBoundingClientRect();
      return { name: e.getAttribute('name'), x: r.x, y: r.y, w: r.width, h: r.height, bodyW: body.width, bodyH: body.height, bodyBottom: body.bottom };
    }));
  for (const w of wins) {
    // The height is compared with the window's own body rather than the viewport, so a body may
    // begin below the top edge; the next check then pins its foot to the bottom of the viewport.
    expect(w, `window ${w.name}`).toMatchObject({ x: 0, w: size.width, h: w.bodyH });
    expect(w.bodyBottom, `window ${w.name}`).toBe(size.height);
  }
  // Tab reaches every window and frame; each is named for a screen reader.
  const iframes = await page.locator('#stack iframe').evaluateAll((els) => els.map((e) => ({ title: e.getAttribute('title'), tab: e.getAttribute('tabindex') })));
  for (const f of iframes) {
    expect(f.title).toBeTruthy();
    // Any `tabindex` attribute fails here, even `0`: the iframes must rely on their natural place
    // in the tab order.
    expect(f.tab).toBeNull();
  }
}

/**
 * The classroom's frames lie on their placeholders (the pen and eraser square, as wide as theirs),
 * the board on its own (16:9, held within the window) and each camera picture on its whole tile.
 */
async function expectClassroomLaidOut(page: Page, room: Win): Promise<void> {
  // These rectangles are measured in the classroom's own document, so they count from the top left
  // corner of its iframe.
  const places = await room.evaluate(() => {
    const rect = (sel: string) => {
      const r = document.querySelector(sel)!.getBoundingClientRect();
      return { x: r.x, y: r.y, w: r.width, h: r.height };
    };
    return {
      teacherAudio: rect('[data-test=teacherTile]'), studentAudio: rect('[data-test=studentTile]'), pageNum: rect('.page-num'),
      bi: rect('.tools > .tool:first-child'), xiangpi: rect('.tools > .tool:last-child'), board: rect('.board'), height: innerHeight,
    };
  });
  // The overlays live in the top page, so the body's origin is subtracted to give them the same
  // zero point as the placeholders. The two sets are comparable because the window's iframe fills
  // that body.
  const laid = await page.locator('#stack > section.win[data-name="zhibojian"] .win-body').evaluate((body) => {
    const origin = body.getBoundingClientRect();
    const rect = (el: Element | null) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.x - origin.x, y: r.y - origin.y, w: r.width, h: r.height };
    };
    const frames = Object.fromEntries(['teacherAudio', 'studentAudio', 'pageNum', 'bi', 'xiangpi'].map((n) => [n, rect(body.querySelector(`iframe.frame[name="${n}"]`))]));
    // Hidden videos have no box to compare. Each visible one is paired with the element just
    // before it, which is the surface it has to cover.
    const pictures = [...body.querySelectorAll<HTMLElement>('video.rt-view')].filter((v) => v.style.display !== 'none')
      .map((v) => ({ picture: rect(v), surface: rect(v.previousElementSibling) }));
    return { frames, board: rect(body.querySelector('canvas.rt-board')), pictures };
  });
  // Allows one pixel of difference on each of the four values, which leaves room for rounding. A
  // missing element fails on the null check before its numbers are read.
  const near = (a: { x: number; y: number; w: number; h: number } | null, b: { x: number; y: number; w: number; h: number }, what: string) => {
    expect(a, what).not.toBeNull();
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(Math.abs(a![k] - b[k]), `${what} ${k}: ${a![k]} vs ${b[k]}`).toBeLessThanOrEqual(1);
  };
  for (const name of ['teacherAudio', 'studentAudio', 'pageNum'] as const) near(laid.frames[name]!, places[name], name);
  // The expected height is replaced by the width: a placeholder 60 wide and 80 tall calls for a
  // 60×60 frame at the same corner.
  for (const name of ['bi', 'xiangpi'] as const) near(laid.frames[name]!, { ...places[name], h: places[name].w }, name);
  const board = laid.board!;
  expect(board, 'board').not.toBeNull();
  expect(Math.abs(board.y - places.board.y)).toBeLessThanOrEqual(1);
  // 16:9, or taller where the window has more height than that (held upright): down to its foot
  const reachesFoot = Math.abs(board.y + board.h - places.height) <= 1;
  // A board 800 wide should be 450 high, give or take a pixel. One 500 high passes only if its
  // bottom edge also meets the foot of the window.
  expect(Math.abs(board.h - (board.w * 9) / 16) <= 1 || (board.h > (board.w * 9) / 16 && reachesFoot), `board ${board.w}×${board.h}`).toBe(true);
  // The centres are compared rather than the left edges, so a board narrower than its placeholder
  // still passes if it sits in the middle.
  expect(Math.abs(board.x + board.w / 2 - (places.board.x + places.board.w / 2))).toBeLessThanOrEqual(1);
  // as wide as its placeholder, unless the window is too short for that: then as tall as there is
  expect(Math.abs(board.w - places.board.w) <= 1 || reachesFoot, 'board fills its place').toBe(true);
  for (const p of laid.pictures) near(p.picture, p.surface!, 'camera picture');
}

/**
 * Findings by screen name, held at module level so that `screen` can add to them and the test can
 * read them at its end.
 */
const problems: Record<string, string[]> = {};

/** The audit's rules: the axe-core release this project pins, not the one the runner bundles. */
const AXE_SOURCE = axeCore.source;

/**
 * Checks the layout before taking the picture, so a screen that does not fill its place throws
 * here and is neither photographed nor audited. Audit findings are only recorded, which lets the
 * walk go on.
 */
async function screen(page: Page, size: { width: number; height: number }, name: string): Promise<void> {
  // The second callback runs one frame after the first, so the browser has had a rendering pass
  // between them before anything is measured.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await expectFilled(page, size);
  await page.screenshot({ path: `test-results/screens/${size.width}x${size.height}-${name}.png` });
  const found = await audit(page);
  if (found.length) problems[name] = found;
}

interface Ids { course: number; replay: number; book: { id: number; name: string }; video: { id: number; name: string; url: string }; message: number; textbook: string }

/**
 * Takes the first entry of each list, so the signed-in student needs at least one class, replay,
 * picture book, video and message; an empty list throws here, before any screen is opened. The
 * textbook comes from the detail of that same first class.
 */
async function ids(service: { url: string }, session: Session): Promise<Ids> {
  const classes = await api<{ data: Array<{ id: number }> }>(service.url, session, '/api/student/appointment/class/list?pagesize=10&page=1');
  const detail = await api<{ class: { textbook: string } }>(service.url, session, `/api/student/appointment/class/show?appoint_id=${classes.data[0]!.id}`);
  const replays = await api<{ data: Array<{ id: number }> }>(service.url, session, '/api/class/playback/list?pagesize=10&page=1');
  const books = await api<{ data: Array<{ id: number; name: string }> }>(service.url, session, '/api/recommend/picturebook/list?pagesize=20&tab=all&page=1');
  const videos = await api<{ data: Array<{ id: number; name: string; url: string }> }>(service.url, session, '/api/recommend/videobook/list?pagesize=20&tab=all&page=1');
  const messages = await api<{ data: Array<{ id: number; type: number }> }>(service.url, session, '/api/user/pushlog/list?pagesize=10&page=1&client=pad&third_application=jpush');
  return {
    course: classes.data[0]!.id,
    textbook: detail.class.textbook,
    replay: replays.data[0]!.id,
    book: books.data[0]!,
    video: videos.data[0]!,
    message: messages.data.find((m) => m.type === 9)?.id ?? messages.data[0]!.id,
  };
}

for (const size of SIZES) {
  test(`every screen at ${size.width}×${size.height}: filled, followed on a turn, and without serious accessibility faults`, async ({ page, service, openShell }) => {
    // Tests run in the same worker share this object, so findings from an earlier size would
    // otherwise fail this one too. It is emptied key by key because the binding is a constant.
    for (const k of Object.keys(problems)) delete problems[k];
    await page.setViewportSize(size);
    const session = await signIn(page, service);
    const id = await ids(service, session);
    await openShell({ system: 'android' });
    await page.evaluate(() => (window as unknown as { device: { setPermissions(p: object): void } }).device.setPermissions({
      camera: true, photos: true, microphone: true, storage: true,
    }));
    const home = await pageFrame(page, 'root');
    await expect(home.locator('.next-class')).toBeVisible();
    await screen(page, size, 'main');

    // The device turns: every window follows, the one loaded ahead of time too.
    await page.setViewportSize({ width: size.height, height: size.width });
    // Width and height are swapped, so 1024×768 is checked as 768×1024, and then checked again
    // once turned back.
    await expectFilled(page, { width: size.height, height: size.width });
    await page.setViewportSize(size);
    await expectFilled(page, size);

    // Each entry holds the window's url, its parameters and a wait for something that shows its
    // content has arrived. Where that wait does nothing, the wait in `open` for the window to
    // settle is enough.
    const windows: Array<[string, Record<string, unknown>, (w: Win) => Promise<void>]> = [
      ['public/guide', {}, async () => undefined],
      ['all_courses', { studentName: '小明' }, async (w) => { await expect(w.locator('[data-test=course]').first()).toBeVisible(); }],
      ['course_details', { id: id.course, status: 2, studentName: '小明' }, async (w) => { await expect(w.locator('.class-name')).not.toBeEmpty(); }],
      ['homework', { id: id.course }, async (w) => { await expect(w.locator('button').first()).toBeVisible(); }],
      ['news', {}, async (w) => { await expect(w.locator('.page-title')).toHaveText('消息中心'); }],
      ['new_detail', { type: 1, id: id.message }, async (w) => { await expect(w.locator('.page-title')).toHaveText('消息中心'); }],
      ['playback', {}, async (w) => { await expect(w.locator('.page-title')).toBeVisible(); }],
      ['see_about', { id: id.replay }, async () => { await pageFrame(page, 'see_about_frm'); }],
      ['picture_recommend', {}, async (w) => { await expect(w.locator('img').first()).toBeVisible(); }],
      ['picture_detail', { id: id.book.id, name: id.book.name }, async () => undefined],
      ['videbook', {}, async (w) => { await expect(w.locator('img').first()).toBeVisible(); }],
      ['PlayVideoBook', { name: id.video.name, url: id.video.url, id: id.video.id }, async () => undefined],
      ['personal', {}, async (w) => { await expect(w.locator('[data-test=birthday]')).toBeVisible(); }],
      ['see_book', { book: id.textbook }, async () => {
        // The book is drawn in a frame of its own, so the wait is for the canvas of page 1 there,
        // with ten seconds allowed for it to appear.
        const frame = await pageFrame(page, 'pdf_frm');
        await expect(frame.locator('.pdf-reader canvas[data-page="1"]')).toBeVisible({ timeout: 10_000 });
      }],
    ];
    for (const [url, params, shown] of windows) {
      const win = await open(page, url, params);
      await shown(win);
      // The slash becomes a hyphen because the name goes into a file name: `public/guide` would
      // otherwise add a directory level to the screenshot's path.
      await screen(page, size, url.replace('/', '-'));
      await close(page, win);
    }

    // Sign-in and its pages, over home.
    const login = await open(page, 'public/login');
    await screen(page, size, 'public-login');
    await login.getByText('《用户协议》').click();
    await pageFrame(page, 'agreement');
    await screen(page, size, 'public-agreement');
    // A click near the corner of the page dismisses the agreement. Its iframe must be gone before
    // the next click, which goes to the sign-in window beneath.
    await page.mouse.click(10, 10);
    await expect(page.locator('iframe[name=agreement]')).toHaveCount(0);
    await login.locator('.area').first().click();
    await pageFrame(page, 'areaCode');
    await settled(page, 'areaCode');
    await screen(page, size, 'public-areaCode');
    await close(page, await pageFrame(page, 'areaCode'));
    await close(page, login);

    // The confirm frame over home.
    await home.evaluate(() => (window as unknown as { kelanApp: { fnConfirm(o: unknown): void } }).kelanApp.fnConfirm({ msg: '是否退出登录？' }));
    await pageFrame(page, 'confirm');
    await screen(page, size, 'public-confirm');
    const confirm = await pageFrame(page, 'confirm');
    await confirm.getByRole('button', { name: '取消' }).click();

    // The classroom and the frames laid over it.
    await home.locator('.next-class').click();
    const details = await pageFrame(page, 'course_details');
    await settled(page, 'course_details');
    await expect(details.locator('.class-name')).not.toBeEmpty();
    await details.getByRole('button', { name: '进入直播间' }).click();
    const room = await pageFrame(page, 'zhibojian');
    // Waits for all five overlaid frames, since the layout check fails on any that is absent.
    for (const frame of ['bi', 'xiangpi', 'pageNum', 'studentAudio', 'teacherAudio']) await pageFrame(page, frame);
    const ok = page.getByRole('button', { name: '确定' });
    // The dialog may or may not appear. If there is no button to press within five seconds the
    // error is swallowed and the walk goes on.
    await ok.click({ timeout: 5000 }).catch(() => undefined);
    await room.evaluate(() => (window as unknown as { kelanApp: { openFrame(o: unknown): void } }).kelanApp.openFrame({ url: 'gif', rect: { x: 300, y: 200, w: 200, h: 200 }, bounces: false }));
    await pageFrame(page, 'gif');
    await screen(page, size, 'zhibojian');
    await expectClassroomLaidOut(page, room as Win);

    // The device turns in class: the board and the frames over it go to the placeholders' new places.
    const turned = { width: size.height, height: size.width };
    await page.setViewportSize(turned);
    // The whole comparison is repeated until it passes or five seconds run out, because the
    // overlays may reach their new places some time after the viewport has changed.
    await expect(async () => expectClassroomLaidOut(page, room as Win)).toPass({ timeout: 5000 });
    await expectFilled(page, turned);
    // Taken directly rather than through `screen`, so the turned classroom is photographed and
    // measured but not audited a second time.
    await page.screenshot({ path: `test-results/screens/${size.width}x${size.height}-zhibojian-turned.png` });
    await page.setViewportSize(size);
    await expect(async () => expectClassroomLaidOut(page, room as Win)).toPass({ timeout: 5000 });

    // Comparing the whole record makes a failure print each affected screen with its findings, not
    // just the first.
    expect(problems).toEqual({});
  });
}
