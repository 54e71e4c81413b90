/*
 * Compares the home window with the service's own API answers, then follows pushes from the
 * service to the banner, the home data and the window a tap opens. Signing in comes before the
 * shell opens, because the session is planted by a script that acts only on later page loads.
 * Banners and status messages are looked up in the host page, while home's own content is looked
 * up in the frame named `root`.
 */
import { test, expect, api, devPost, DEMO_STUDENT, pageFrame, pullDown, registered, signIn, windowNames } from './fixtures';

/**
 * Checks the reply code here, so a refused push fails at the send and not later as a missing
 * banner. The returned `id` lets a caller check what the opened window was given.
 */
async function sendPush(base: string, type: number, content?: string) {
  const body = await devPost<{ id: number; delivered: number }>(base, '/dev/push', { mobile: DEMO_STUDENT.mobile, type, content });
  expect(body.code).toBe(10200);
  return body.data;
}

// `pullDown` drags at fixed points, x 520 and y 240 to 480, which must lie inside this viewport.
test.use({ viewport: { width: 1024, height: 768 } });

test('home shows every section of the demo student', async ({ openShell, page, service }) => {
  const session = await signIn(page, service);
  // Expected values are read from the service with the same session, so the test follows the
  // seeded data instead of repeating it.
  const [videobook, playback, books, count] = await Promise.all([
    api<{ name: string }>(service.url, session, '/api/recommend/videobook/list?tab=index&exceptID=0'),
    api<{ data: Array<{ class_name: string }> }>(service.url, session, '/api/class/playback/list'),
    api<{ data: Array<{ name: string; type: number }> }>(service.url, session, '/api/recommend/picturebook/list?pagesize = 10&tab=index'),
    api<{ count: number }>(service.url, session, '/api/user/pushlog/count?client=pad&third_application=jpush&is_read=2'),
  ]);
  const next = await api<{ data: Array<{ class_name: string }> }>(service.url, session, '/api/student/appointment/class/list?pagesize=1&&status=2&page=1');
  await openShell({ system: 'android' });
  const home = await pageFrame(page, 'root');

  await expect(home.locator('.student-name')).toHaveText(String(session.student.nickname));
  // The points lose their fraction without rounding: 12.7 would show as 12.
  await expect(home.locator('.student-points')).toHaveText(`积分:${Math.trunc(Number(session.student.point_number))}`);
  await expect(home.locator('[data-test=badge]')).toHaveText(String(count.count));
  await expect(home.locator('.next-name')).toHaveText(next.data[0].class_name);
  await expect(home.locator('.video-name')).toHaveText(videobook.name);
  // An array makes `toHaveText` check number and order too: with six playbacks, exactly the first
  // four names must appear.
  await expect(home.locator('.replay-name')).toHaveText(playback.data.slice(0, 4).map((r) => r.class_name));
  await expect(home.locator('.book-name')).toHaveText(books.data.map((b) => b.name));
  await expect(home.locator('.book .lock')).toHaveCount(books.data.filter((b) => b.type === 2).length);

  // The next-class card leads to the course details, with the window map's parameters.
  await home.locator('.next-class').click();
  const details = await pageFrame(page, 'course_details');
  // `pageParam` belongs to the frame's own window, so it is read inside the details frame.
  const params = await details.evaluate(() => (window as unknown as { kelanShell: { pageParam: unknown } }).kelanShell.pageParam);
  expect(params).toMatchObject({ studentName: session.student.nickname, status: 2 });
  expect(await windowNames(page)).toEqual(['root', 'course_details']);
});

test('a push sent through the service reloads home; a pull then raises the badge', async ({ openShell, page, service }) => {
  await signIn(page, service);
  // Starts listening before the shell opens, since a socket opened earlier would go unseen and the
  // promise would never resolve.
  const bound = registered(page, `userid_pad_${DEMO_STUDENT.userId}`);
  const studentLoads: string[] = [];
  page.on('request', (req) => { if (req.url().includes('/api/user/student/show')) studentLoads.push(req.url()); });
  await openShell({ system: 'android' });
  const home = await pageFrame(page, 'root');
  const badge = home.locator('[data-test=badge]');
  // `textContent` reads at once, so this first waits until the badge holds a number.
  await expect(badge).toHaveText(/^\d+$/);
  const before = Number(await badge.textContent());
  await bound;
  // Settles the first load, so that a second one can be put down to the push.
  await expect.poll(() => studentLoads.length).toBe(1);

  const sent = await sendPush(service.url, 2, '小明，英语课马上开始啦');
  expect(sent.delivered).toBe(1);
  await expect(page.locator('[data-banner]').filter({ hasText: '小明，英语课马上开始啦' })).toBeVisible();
  await expect(page.locator('[role=status]').filter({ hasText: '小明，英语课马上开始啦' })).toBeVisible();
  await expect.poll(() => studentLoads.length).toBe(2);
  // The unread count waits for a pull.
  await expect(badge).toHaveText(String(before));

  await pullDown(page);
  await expect(badge).toHaveText(String(before + 1));
});

// The expected parameters are a function because the push id is known only after sending: id 12 of
// type 9 expects `{ id: 12, type: 1 }`, while type 3 expects an empty object.
for (const [system, type, target, params] of [
  ['android', 9, 'new_detail', (id: number) => ({ id, type: 1 })],
  ['android', 3, 'news', () => ({})],
  ['ios', 9, 'new_detail', (id: number) => ({ id, type: 1 })],
] as const) {
  test(`on ${system}, tapping the banner of a type ${type} push opens ${target}`, async ({ openShell, page, service }) => {
    await signIn(page, service);
    const bound = registered(page, `userid_pad_${DEMO_STUDENT.userId}`);
    await openShell({ system });
    await pageFrame(page, 'root');
    await bound;
    const content = `第${type}类消息 ${system}`;
    const sent = await sendPush(service.url, type, content);
    const banner = page.locator('[data-banner]').filter({ hasText: content });
    await expect(banner).toBeVisible();
    await banner.click();
    const opened = await pageFrame(page, target);
    expect(await opened.evaluate(() => (window as unknown as { kelanShell: { pageParam: unknown } }).kelanShell.pageParam)).toEqual(params(sent.id));
    expect(await windowNames(page)).toEqual(['root', target]);
  });
}
