/**
 * The built app as a real deployment: dist/ on a static host under /kelan/, the service on another
 * origin, the app's service worker running. Once on a plain static server, once on nginx with the
 * recipe of deploy/nginx/kelan.conf.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page } from '@playwright/test';
import { test as base, expect, pageFrame, windowNames, DEMO_STUDENT } from './fixtures';
import { deployApp, type HostKind, type StaticHost } from './static-hosts';
import { startService } from '../service/server';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';

interface Running {
  url: string;
  /** Every request line the service logged. */
  log: string[];
  close(): Promise<void>;
}

const test = base.extend<{ api: Running }>({
  api: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelan-deploy-'));
    const log: string[] = [];
    const running = await startService({ port: 0, host: '127.0.0.1', dataDir, log: (line) => log.push(line) });
    let closed = false;
    await use({ url: running.url, log, close: async () => {
      if (!closed) await running.close();
      closed = true;
    } });
    if (!closed) await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
});

test.use({ serviceWorkers: 'allow' });

/** Waits until the app's service worker controls the host page (it takes the open pages at its first install). */
async function workerInControl(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 15_000 });
}

/** The student signs in by password on the sign-in screen. */
async function signInByPassword(page: Page): Promise<void> {
  await expect.poll(() => windowNames(page)).toContain('login');
  const login = await pageFrame(page, 'login');
  await login.getByPlaceholder('请输入手机号').fill(DEMO_STUDENT.mobile);
  await login.getByPlaceholder('请输入密码').fill(DEMO_STUDENT.password);
  await login.locator('.tick').click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect.poll(async () => (await windowNames(page)).at(-1)).toBe('root');
}

/** Every picture in `frame` matched by `selector` has loaded and has pixels. */
async function picturesShown(frame: Frame, selector: string): Promise<void> {
  await expect(frame.locator(selector).first()).toBeVisible();
  await expect.poll(() => frame.locator(selector).evaluateAll((imgs) =>
    imgs.length > 0 && (imgs as HTMLImageElement[]).every((img) => img.complete && img.naturalWidth > 0))).toBe(true);
}

/** Home shows the student's sections, with the pictures of the daily video book and the picture books. */
async function homeShown(page: Page): Promise<Frame> {
  const home = await pageFrame(page, 'root');
  await expect(home.locator('.student-name')).toHaveText('小明同学');
  await picturesShown(home, '[data-test=read] img.video-cover');
  await picturesShown(home, '[data-test=picturebook] .book img');
  return home;
}

/** Opens the first recommended picture book; its first page's picture shows and its recording plays. */
async function readPictureBook(page: Page, home: Frame): Promise<void> {
  await page.evaluate(() => ((window as unknown as { played: string[] }).played = []));
  await home.locator('[data-test=picturebook] .book').first().click();
  const reader = await pageFrame(page, 'picture_detail');
  await picturesShown(reader, '.slide[data-index="0"] img.picture');
  await expect.poll(() => page.evaluate(() => (window as unknown as { played: string[] }).played.length)).toBeGreaterThan(0);
  await reader.locator('.back').click();
  await expect.poll(async () => (await windowNames(page)).at(-1)).toBe('root');
}

/** Opens the next class's textbook from its course details; its first page is drawn. */
async function openTextbook(page: Page, home: Frame): Promise<void> {
  await home.locator('[data-test=course] .next-class').click();
  const details = await pageFrame(page, 'course_details');
  await details.locator('[data-test=book]').click();
  const frame = await pageFrame(page, 'pdf_frm');
  await expect(frame.locator('.pdf-reader canvas[data-page="1"]')).toBeVisible({ timeout: 15_000 });
  await expect(frame.locator('.pdf-notice', { hasText: '教材无法打开' })).toHaveCount(0);
  const win = await pageFrame(page, 'see_book');
  await win.locator('.page-back').click();
  await (await pageFrame(page, 'course_details')).locator('.page-back, .back').first().click();
  await expect.poll(async () => (await windowNames(page)).at(-1)).toBe('root');
}

/** Notes every recording that starts playing, in any of the app's pages. */
async function noteRecordings(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.addEventListener('playing', () => {
        try {
          ((window.top as unknown as { played?: string[] }).played ??= []).push(this.currentSrc);
        } catch {
          // an outside page's sounds are not the app's
        }
      }, { once: true });
      return play.call(this);
    };
    if (window === window.top) localStorage.setItem('kelan:prefs:guideView', 'true');
  });
}

const picturebookShows = (log: string[]) => log.filter((line) => line.includes(' /api/recommend/picturebook/show?')).length;

for (const kind of ['plain', 'nginx'] as HostKind[]) {
  test.describe(`served by ${kind === 'plain' ? 'a plain static server' : 'nginx with the recipe'} under /kelan/`, () => {
    let host: StaticHost;
    test.beforeEach(async ({ api }) => {
      host = await deployApp(kind, api.url);
    });
    test.afterEach(async () => {
      await host.close();
    });

    test('signs in, shows home, a picture book and a textbook; all of them again with the network gone', async ({ page, context, api }) => {
      test.setTimeout(90_000);
      await noteRecordings(page);
      await page.goto(`${host.appUrl}?system=android`);
      await workerInControl(page);
      await signInByPassword(page);
      let home = await homeShown(page);
      await readPictureBook(page, home);
      await openTextbook(page, home);

      // online, every reading request reaches the service: the second reading asks again
      const asked = picturebookShows(api.log);
      await readPictureBook(page, home);
      expect(picturebookShows(api.log)).toBe(asked + 1);
      await expect(page.locator('.network-notice')).toHaveCount(0);

      // the network goes: the shell says so, and nothing answers any more
      await context.setOffline(true);
      await api.close();
      await host.close();
      await expect(page.locator('.network-notice')).toHaveText('网络未连接');
      await expect(page.locator('.network-notice')).toBeVisible();

      // a new start offline: the app itself, not the browser's error page
      await page.reload();
      await expect(page.locator('#stack')).toBeAttached();
      await expect(page.locator('.network-notice')).toBeVisible();
      home = await homeShown(page);
      await readPictureBook(page, home);
      await openTextbook(page, home);
      await page.screenshot({ path: `test-results/offline-${kind}.png` });
    });

    if (kind === 'nginx') {
      test('sends the precompressed copies and the cache rules of npm start', async () => {
        const html = readFileSync(join(host.appDir, 'index.html'), 'utf8');
        const script = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(html)![1]!;
        const cases: Array<[string, string, string | null, string]> = [
          [script, 'br', 'br', 'public, max-age=31536000, immutable'],
          [script, 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
          [script, 'identity', null, 'public, max-age=31536000, immutable'],
          ['', 'br, gzip', 'br', 'no-cache'],
          ['sw.js', 'gzip', 'gzip', 'no-cache'],
          ['config.json', 'identity', null, 'no-cache'],
          ['image/b.png', 'br, gzip', null, 'no-cache'],
        ];
        for (const [file, accept, encoding, cache] of cases) {
          const res = await fetch(host.appUrl + file, { headers: { 'accept-encoding': accept } });
          expect(res.status, file).toBe(200);
          expect(res.headers.get('content-encoding'), `${file} for ${accept}`).toBe(encoding);
          expect(res.headers.get('cache-control'), file).toBe(cache);
        }
        const manifest = await fetch(host.appUrl + 'manifest.webmanifest');
        expect(manifest.headers.get('content-type')).toContain('application/manifest+json');
        const worker = /"(assets\/pdf\.worker[^"]+\.mjs)"/.exec(readFileSync(join(host.appDir, 'sw.js'), 'utf8'))![1]!;
        expect((await fetch(host.appUrl + worker)).headers.get('content-type')).toContain('javascript');
      });
    }
  });
}

/** A new version is deployed while the app runs: its host page differs, and so does the worker's list. */
function deployVersion2(host: StaticHost): void {
  const indexPath = join(host.appDir, 'index.html');
  // (the tab icon travels inside the host page: a fetch of its own would wake the old worker mid-hand-over)
  expect(readFileSync(indexPath, 'utf8')).toMatch(/<link rel="icon" href="data:image\/png;base64,/);
  writeFileSync(indexPath, readFileSync(indexPath, 'utf8').replace('<head>', '<head><meta name="kelan-version" content="2">'));
  const swPath = join(host.appDir, 'sw.js');
  const sw = readFileSync(swPath, 'utf8');
  const updated = sw.replace(/"revision":"[0-9a-f]+","url":"index\.html"/, '"revision":"00000000000000000000000000000002","url":"index.html"');
  expect(updated).not.toBe(sw);
  writeFileSync(swPath, updated);
}

test.describe('installing and updating', () => {
  let host: StaticHost;
  test.beforeEach(async ({ api }) => {
    host = await deployApp('plain', api.url);
  });
  test.afterEach(async () => {
    await host.close();
  });

  test('Chromium finds the app installable, with its name, icons and tablet orientation', async () => {
    // an ordinary profile: Chromium never offers to install from a private window
    const profile = mkdtempSync(join(tmpdir(), 'kelan-profile-'));
    let context: BrowserContext | undefined;
    try {
      context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        args: CHROMIUM_ARGS,
        viewport: { width: 1024, height: 768 },
        locale: 'zh-CN',
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(host.appUrl);
      await workerInControl(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
      const { url, data } = (await cdp.send('Page.getAppManifest')) as { url: string; data: string };
      expect(url).toBe(`${host.appUrl}manifest.webmanifest`);
      const manifest = JSON.parse(data) as { name: string; orientation: string; icons: Array<{ sizes: string; purpose: string }> };
      expect(manifest.name).toBe('可岚');
      expect(manifest.orientation).toBe('landscape');
      expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['48x48', '72x72', '96x96', '144x144', '192x192', '512x512']));
      expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
    } finally {
      await context?.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  // (run it repeated on a busy machine when touching the start: a take-over that the page's own
  // start-up disturbs only shows when loads and the old worker's stop overlap)
  test('a new version waits while the app runs and takes over at the next start', async ({ page }) => {
    test.setTimeout(60_000);
    const version = () => page.evaluate(() => document.querySelector('meta[name="kelan-version"]')?.getAttribute('content') ?? '1');
    await page.addInitScript(() => {
      if (window === window.top) localStorage.setItem('kelan:prefs:guideView', 'true');
    });
    await page.goto(`${host.appUrl}?system=android`);
    await workerInControl(page);
    expect(await version()).toBe('1');
    await page.evaluate(() => ((window as unknown as { running: boolean }).running = true));

    deployVersion2(host);

    // the browser finds it; it installs and waits, and the running app stays as it is
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting, undefined, { timeout: 15_000 });
    await (await pageFrame(page, 'root')).locator('[data-test=picturebook]').waitFor();
    expect(await page.evaluate(() => (window as unknown as { running?: boolean }).running)).toBe(true);
    expect(await version()).toBe('1');
    // the next start runs the new version
    await page.reload();
    // (it loads once more, under the new version, as soon as that has taken over)
    await page.waitForFunction(() => document.querySelector('meta[name="kelan-version"]')?.getAttribute('content') === '2', undefined, { timeout: 30_000, polling: 200 });
    await expect(page.locator('#stack')).toBeAttached();
    expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(false);
  });

  test('a new version that waits is offered on screen, never in a class, and a tap starts it', async ({ page }) => {
    test.setTimeout(60_000);
    const version = () => page.evaluate(() => document.querySelector('meta[name="kelan-version"]')?.getAttribute('content') ?? '1');
    await page.addInitScript(() => {
      if (window === window.top) localStorage.setItem('kelan:prefs:guideView', 'true');
    });
    await page.goto(`${host.appUrl}?system=android`);
    await workerInControl(page);
    await (await pageFrame(page, 'root')).locator('[data-test=picturebook]').waitFor();
    const offer = page.getByRole('button', { name: '有新版本，点此更新' });
    await expect(offer).toHaveCount(0);
    deployVersion2(host);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await expect(offer).toBeVisible({ timeout: 15_000 });
    await page.screenshot({ path: 'test-results/update-offer.png' });
    expect(await version()).toBe('1');
    await offer.click();
    await page.waitForFunction(() => document.querySelector('meta[name="kelan-version"]')?.getAttribute('content') === '2', undefined, { timeout: 30_000, polling: 200 });
    await expect(page.locator('#stack')).toBeAttached();
    await expect(offer).toHaveCount(0);
  });
});
