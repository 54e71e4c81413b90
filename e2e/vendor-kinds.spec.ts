/**
 * The vendors' SDKs behind the platform kinds: the built app carries none of them on its default
 * pages, and loads one only when config.json names it and the kind is first used. The storage SDK
 * is run for real against the local storage stand-in (loopback only); the media and IM SDKs would
 * speak to the vendor's cloud, so for them the build's own chunk graph is checked.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { startService, type ServiceHandle } from '../service/server';
import { readVendorAddresses, vendorEntries } from '../scripts/vendor-build';
import { test, expect, pageFrame, signIn, windowNames } from './fixtures';

const SDK = /\/assets\/sdk-[\w-]+?-[\w-]{8}\.js$/;
/** Any vendor's module, or a chunk of the app's own build holding a vendor's SDK. */
const VENDOR_CODE = new RegExp(`/assets/(sdk-[\\w-]+|${vendorEntries().map((v) => v.file).join('|')})-[\\w-]{8}\\.js$`);
/** Every vendor of every kind named, as a deployment on the vendors' clouds does. */
const ALL_VENDORS = Object.fromEntries(vendorEntries().map((v) => [v.kind, v.name]));

/** Every script the page and its frames fetch, by path. */
function scriptsOf(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => { if (r.url().endsWith('.js')) seen.push(new URL(r.url()).pathname); });
  return seen;
}

async function openProfile(page: Page, service: ServiceHandle): Promise<{ home: Frame; profile: Frame }> {
  await signIn(page, service, { mobile: '13800000039', password: service.demo.password });
  await page.goto(`${service.url}/?system=android`);
  const home = await pageFrame(page, 'root');
  await expect(home.locator('.student-name')).not.toBeEmpty();
  await home.locator('.student').click();
  const profile = await pageFrame(page, 'personal');
  await expect(profile.locator('[data-test=sex] .text')).not.toBeEmpty();
  return { home, profile };
}

async function uploadAvatar(page: Page, profile: Frame): Promise<void> {
  await profile.locator('[data-test=avatar]').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.sheet-button', { hasText: '图库' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: readFileSync('image/b.png') });
  await expect(page.locator('.toast')).toHaveText('修改成功');
  await expect.poll(() => windowNames(page)).toEqual(['root']);
}

test.describe('with the stand-ins (the default configuration)', () => {
  let service: ServiceHandle;
  let dataDir: string;
  test.beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kelan-e2e-kinds-'));
    service = await startService({ port: 0, host: '127.0.0.1', dataDir, staticDir: 'dist', log: false });
  });
  test.afterAll(async () => {
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('no page fetches any vendor code, the avatar upload included', async ({ page }) => {
    const scripts = scriptsOf(page);
    const { profile } = await openProfile(page, service);
    await uploadAvatar(page, profile);
    expect(scripts.length).toBeGreaterThan(10);
    expect(scripts.filter((s) => VENDOR_CODE.test(s))).toEqual([]);
  });
});

test.describe('with the vendor kinds named in config.json', () => {
  let service: ServiceHandle;
  let dataDir: string;
  test.beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kelan-e2e-kinds-'));
    service = await startService({
      port: 0, host: '127.0.0.1', dataDir, staticDir: 'dist', log: false,
      config: { kinds: ALL_VENDORS },
    });
  });
  test.afterAll(async () => {
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('home fetches none; the profile fetches the storage SDK and uploads through it to the bucket', async ({ page }) => {
    const scripts = scriptsOf(page);
    await signIn(page, service, { mobile: '13800000039', password: service.demo.password });
    await page.goto(`${service.url}/?system=android`);
    const home = await pageFrame(page, 'root');
    await expect(home.locator('.student-name')).not.toBeEmpty();
    expect(scripts.filter((s) => VENDOR_CODE.test(s))).toEqual([]);
    // each realm holds the addresses of its kinds' vendors, resolved against its own page
    const built = { host: readVendorAddresses(readFileSync('dist/index.html', 'utf8')), page: readVendorAddresses(readFileSync('dist/page.html', 'utf8')) };
    const absolute = (map: Record<string, Record<string, string> | undefined>) =>
      Object.fromEntries(Object.entries(map).map(([kind, vendors]) => [kind, Object.fromEntries(Object.entries(vendors!).map(([n, a]) => [n, `${service.url}/${a}`]))]));
    expect(await page.evaluate(() => (window as Window & { kelanVendorModules?: unknown }).kelanVendorModules)).toEqual(absolute(built.host));
    expect(await home.evaluate(() => (window as Window & { kelanVendorModules?: unknown }).kelanVendorModules)).toEqual(absolute(built.page));

    await home.locator('.student').click();
    const profile = await pageFrame(page, 'personal');
    // the profile asks for storage as it starts: its vendor module comes, with the SDK in it
    await expect.poll(() => scripts.filter((s) => SDK.test(s)).map((s) => s.replace(/-[\w-]{8}\.js$/, ''))).toEqual(['/assets/sdk-tencent-cos']);
    await uploadAvatar(page, profile);
    const avatar = home.locator('.student-avatar');
    await expect(avatar).toHaveAttribute('src', new RegExp(`^${service.url}/standin/cos/kelan-1250000000/img/\\d{13}\\.png$`));
    const stored = await fetch((await avatar.getAttribute('src'))!);
    expect(stored.headers.get('content-type')).toBe('image/png');
    // nothing but the storage SDK came: the media and IM SDKs wait for the classroom
    expect(scripts.filter((s) => SDK.test(s)).map((s) => s.replace(/-[\w-]{8}\.js$/, ''))).toEqual(['/assets/sdk-tencent-cos']);
  });
});

test('the build reaches each SDK only on demand, and no page starts with any of it', () => {
  const assets = readdirSync('dist/assets').filter((f) => f.endsWith('.js'));
  const file = (prefix: string) => {
    const found = assets.filter((f) => new RegExp(`^${prefix}-[\\w-]{8}\\.js$`).test(f));
    expect(found, prefix).toHaveLength(1);
    return found[0];
  };
  const text = (name: string) => readFileSync(join('dist/assets', name), 'utf8');
  // each vendor's module is one self-contained file with its SDK in it, exporting the create its kind calls,
  // which imports nothing of the app's chunks
  const vendor = Object.fromEntries(vendorEntries().map((v) => [v.file, file(v.file)]));
  for (const f of Object.values(vendor)) {
    expect(text(f), f).toMatch(/export\{[^}]*\bas create\}/);
    // no chunk names them: they are imported only by the addresses the host page and page.html hold
    expect(assets.filter((a) => a !== f && text(a).includes(f)), f).toEqual([]);
    expect(text(f), f).not.toMatch(/(from|import)\s*["`']\.\//);
  }
  // the chat and storage SDKs come with their kinds' vendor modules, the media SDK with the shell's vendor room
  expect(text(vendor['sdk-tencent-chat']!)).toContain('as ImTencentChat');
  expect(text(vendor['sdk-tencent-cos']!)).toContain('as CosTencent');
  expect(text(vendor['trtc-room']!)).toContain('as TrtcRoom');
  // the host page holds the addresses of the vendors the shell loads, page.html those the pages load
  const hostPage = readFileSync('dist/index.html', 'utf8');
  const realm = (r: string) => {
    const map: Record<string, Record<string, string>> = {};
    for (const v of vendorEntries()) if (v.realm === r) (map[v.kind] ??= {})[v.name] = `assets/${vendor[v.file]}`;
    return map;
  };
  expect(readVendorAddresses(hostPage)).toEqual(realm('host'));
  expect(readVendorAddresses(readFileSync('dist/page.html', 'utf8'))).toEqual(realm('page'));
  expect(Object.keys(realm('host'))).toEqual(['rtc']);
  // nor does the installed app's service worker keep them
  const worker = readFileSync('dist/sw.js', 'utf8');
  for (const f of Object.values(vendor)) expect(worker, f).not.toContain(f);
  // no page starts with any of it: neither the host page's scripts nor any page's list of chunks to fetch at once
  const pageHtml = readFileSync('dist/page.html', 'utf8');
  const table = JSON.parse(/var t=(\{.*?\});window\.kelanPageChunks/.exec(pageHtml)![1]) as Record<string, string[]>;
  const started = [...Object.values(table).flat(), ...[...hostPage.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1])];
  for (const f of Object.values(vendor)) expect(started.map((a) => a.replace(/^\.?\//, ''))).not.toContain(`assets/${f}`);
});
