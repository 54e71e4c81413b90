import { test, expect, devPost, pageFrame, windowNames } from './fixtures';
import type { Page } from '@playwright/test';

const DEMO = { mobile: '13800000037', password: 'kelan123', userId: 37 };

interface Session { token: string; student: Record<string, unknown> }

/** Signs the demo student in against the service, as the sign-in screen would. */
async function signIn(base: string): Promise<Session> {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile: DEMO.mobile, password: DEMO.password }).toString(),
  });
  const body = (await res.json()) as { code: number; token: string; data: { student: Record<string, unknown> } };
  expect(body.code).toBe(10200);
  return { token: body.token, student: body.data.student };
}

/** What home shows comes from these, asked with the same session. */
async function api<T>(base: string, session: Session, path: string): Promise<T> {
  const res = await fetch(`${base}${path}`, { headers: { Authorization: `Bearer ${session.token}`, client: 'pad', timezone: '+08.0' } });
  const body = (await res.json()) as { code: number; data: T };
  expect(body.code).toBe(10200);
  return body.data;
}

async function sendPush(base: string, type: number, content?: string) {
  const body = await devPost<{ id: number; delivered: number }>(base, '/dev/push', { mobile: DEMO.mobile, type, content });
  expect(body.code).toBe(10200);
  return body.data;
}

/** Puts the session where sign-in leaves it, and keeps the first-run guide away. */
async function withSession(page: Page, session: Session) {
  await page.addInitScript(([token, student]) => {
    if (window !== window.top) return;
    localStorage.setItem('kelan:storage:userToken', JSON.stringify(token));
    localStorage.setItem('kelan:storage:student', JSON.stringify(student));
    localStorage.setItem('kelan:prefs:guideView', 'true');
  }, [session.token, session.student] as const);
}

/** Resolves once the device's push channel has registered under `alias`. */
function registered(page: Page, alias: string): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      if (!ws.url().endsWith('/rt/push')) return;
      ws.on('framereceived', (frame) => {
        const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString();
        if (text.includes('"registered"') && text.includes(`"${alias}"`)) resolve();
      });
    });
  });
}

/** The student pulls home down far enough to refresh. */
async function pullDown(page: Page) {
  await page.mouse.move(520, 240);
  await page.mouse.down();
  await page.mouse.move(520, 340, { steps: 5 });
  await page.mouse.move(520, 480, { steps: 5 });
  await page.mouse.up();
}

test.use({ viewport: { width: 1024, height: 768 } });

test('home shows every section of the demo student', async ({ openShell, page, service }) => {
  const session = await signIn(service.url);
  const [videobook, playback, books, count] = await Promise.all([
    api<{ name: string }>(service.url, session, '/api/recommend/videobook/list?tab=index&exceptID=0'),
    api<{ data: Array<{ class_name: string }> }>(service.url, session, '/api/class/playback/list'),
    api<{ data: Array<{ name: string; type: number }> }>(service.url, session, '/api/recommend/picturebook/list?pagesize = 10&tab=index'),
    api<{ count: number }>(service.url, session, '/api/user/pushlog/count?client=pad&third_application=jpush&is_read=2'),
  ]);
  const next = await api<{ data: Array<{ class_name: string }> }>(service.url, session, '/api/student/appointment/class/list?pagesize=1&&status=2&page=1');
  await withSession(page, session);
  await openShell({ system: 'android' });
  const home = await pageFrame(page, 'root');

  await expect(home.locator('.student-name')).toHaveText(String(session.student.nickname));
  await expect(home.locator('.student-points')).toHaveText(`积分:${Math.trunc(Number(session.student.point_number))}`);
  await expect(home.locator('[data-test=badge]')).toHaveText(String(count.count));
  await expect(home.locator('.next-name')).toHaveText(next.data[0].class_name);
  await expect(home.locator('.video-name')).toHaveText(videobook.name);
  await expect(home.locator('.replay-name')).toHaveText(playback.data.slice(0, 4).map((r) => r.class_name));
  await expect(home.locator('.book-name')).toHaveText(books.data.map((b) => b.name));
  await expect(home.locator('.book .lock')).toHaveCount(books.data.filter((b) => b.type === 2).length);

  // The next-class card leads to the course details, with the window map's parameters.
  await home.locator('.next-class').click();
  const details = await pageFrame(page, 'course_details');
  const params = await details.evaluate(() => (window as unknown as { kelanShell: { pageParam: unknown } }).kelanShell.pageParam);
  expect(params).toMatchObject({ studentName: session.student.nickname, status: 2 });
  expect(await windowNames(page)).toEqual(['root', 'course_details']);
});

test('a push sent through the service reloads home; a pull then raises the badge', async ({ openShell, page, service }) => {
  const session = await signIn(service.url);
  await withSession(page, session);
  const bound = registered(page, `userid_pad_${DEMO.userId}`);
  const studentLoads: string[] = [];
  page.on('request', (req) => { if (req.url().includes('/api/user/student/show')) studentLoads.push(req.url()); });
  await openShell({ system: 'android' });
  const home = await pageFrame(page, 'root');
  const badge = home.locator('[data-test=badge]');
  await expect(badge).toHaveText(/^\d+$/);
  const before = Number(await badge.textContent());
  await bound;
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

for (const [system, type, target, params] of [
  ['android', 9, 'new_detail', (id: number) => ({ id, type: 1 })],
  ['android', 3, 'news', () => ({})],
  ['ios', 9, 'new_detail', (id: number) => ({ id, type: 1 })],
] as const) {
  test(`on ${system}, tapping the banner of a type ${type} push opens ${target}`, async ({ openShell, page, service }) => {
    const session = await signIn(service.url);
    await withSession(page, session);
    const bound = registered(page, `userid_pad_${DEMO.userId}`);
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
