/**
 * Two children on one tablet, with the app's service worker keeping answers for reading offline:
 * what one child read never reaches the other, and is gone once its session ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { test as base, expect, pageFrame, windowNames, DEMO_STUDENT, SECOND_STUDENT } from './fixtures';
import { startService } from '../service/server';
import { READS_CACHE } from '../api/offline';

/**
 * The service as one test holds it. Folder and clock are the test's own, so moving the time or
 * closing the service disturbs no other test.
 */
interface Running {
  url: string;
  /** Moves the service's clock on. */
  advance(ms: number): void;
  close(): Promise<void>;
}

const test = base.extend<{ api: Running }>({
  api: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelan-sessions-'));
    // `now` reads this at each call, so `advance` acts on the service already running. Calls add
    // up: after `advance(1000)` twice the service's time is two seconds ahead of the machine's.
    let offset = 0;
    const running = await startService({ port: 0, host: '127.0.0.1', dataDir, staticDir: 'dist', turn: false, passwordThreads: 2, now: () => new Date(Date.now() + offset) });
    // A test may close the service itself to play the lost network; the flag keeps the teardown
    // below from closing it a second time.
    let closed = false;
    await use({
      url: running.url,
      advance: (ms) => (offset += ms),
      close: async () => {
        if (!closed) await running.close();
        closed = true;
      },
    });
    // The service is closed before its folder goes, so it is not running on files being removed.
    if (!closed) await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
});

// `start` waits for a controlling worker and the tests read the worker's cache, so with workers
// blocked neither could work.
test.use({ serviceWorkers: 'allow' });

/**
 * The nicknames have to be the ones home shows: `signInAs` compares them with the page, and
 * `mentionsA` searches the kept answers for A's.
 */
const A = { ...DEMO_STUDENT, nickname: '小明同学' };
const B = { ...SECOND_STUDENT, nickname: '小红' };

/** Every answer the worker keeps for reading offline, as text. */
function keptAnswers(page: Page): Promise<string[]> {
  // The function runs in the page and cannot see this module's constants, so the cache's name goes
  // in as an argument. An entry deleted between `keys()` and `match` counts as empty text.
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return Promise.all((await cache.keys()).map(async (key) => (await (await cache.match(key))?.text()) ?? ''));
  }, READS_CACHE);
}

async function start(page: Page, api: Running): Promise<void> {
  await page.addInitScript(() => {
    // The init script runs in the iframes as well, and again on every reload; the top window alone
    // writes the flag.
    if (window === window.top) localStorage.setItem('kelan:prefs:guideView', 'true');
  });
  await page.goto(`${api.url}/?system=android`);
  // Requests made before a worker controls the page bypass it, and their answers would not be
  // kept.
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 15_000 });
}

async function signInAs(page: Page, who: { mobile: string; password: string; nickname: string }): Promise<Frame> {
  // The last name in the list is taken as the window on top.
  await expect.poll(async () => (await windowNames(page)).at(-1)).toBe('login');
  const login = await pageFrame(page, 'login');
  await login.getByPlaceholder('请输入手机号').fill(who.mobile);
  await login.getByPlaceholder('请输入密码').fill(who.password);
  await login.locator('.tick').click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect.poll(async () => (await windowNames(page)).at(-1)).toBe('root');
  const home = await pageFrame(page, 'root');
  await expect(home.locator('.student-name')).toHaveText(who.nickname);
  // the worker has kept the student's record by now
  await expect.poll(async () => (await keptAnswers(page)).some((a) => a.includes(who.nickname))).toBe(true);
  return home;
}

async function signOut(page: Page, home: Frame): Promise<void> {
  await home.locator('.student').click();
  const profile = await pageFrame(page, 'personal');
  await profile.locator('.sign-out').click();
  const confirm = await pageFrame(page, 'confirm');
  await confirm.getByRole('button', { name: '确定' }).click();
  await expect.poll(async () => (await windowNames(page)).at(-1)).toBe('login');
}

/**
 * Gives back the matching answers themselves, so a failed check prints what was left behind.
 */
const mentionsA = (answers: string[]) => answers.filter((a) => a.includes(A.nickname) || a.includes(A.mobile));

test('a child signing in after another never sees the first one\'s answers, online or offline', async ({ page, context, api }) => {
  test.setTimeout(60_000);
  await start(page, api);
  const homeA = await signInAs(page, A);
  await signOut(page, homeA);
  // nothing of A's stays on the device once A has signed out
  await expect.poll(async () => mentionsA(await keptAnswers(page))).toEqual([]);

  await signInAs(page, B);
  await context.setOffline(true);
  // With the service closed as well as the browser offline, the reload can be filled from kept
  // answers alone, whichever of page or worker asks.
  await api.close();
  await page.reload();
  const home = await pageFrame(page, 'root');
  await expect(home.locator('.student-name')).toHaveText(B.nickname);
  await expect(home.locator('body')).not.toContainText(A.nickname);
  expect(mentionsA(await keptAnswers(page))).toEqual([]);
  await page.screenshot({ path: 'test-results/offline-second-child.png' });
});

test('a session the service has ended takes its kept answers with it', async ({ page, api }) => {
  test.setTimeout(60_000);
  await start(page, api);
  await signInAs(page, A);
  // the session runs out (30 days on): the next reading is answered 10466 and sign-in comes back
  api.advance(31 * 86400_000);
  await page.reload();
  await expect.poll(async () => (await windowNames(page)).at(-1)).toBe('login');
  // Polled, because the sign-in window may show before the cache has been cleared.
  await expect.poll(async () => mentionsA(await keptAnswers(page))).toEqual([]);
});
