import { readFileSync, statSync } from 'node:fs';
import { vendorEntries } from '../scripts/vendor-build';
import { test, expect, pageFrame } from './fixtures';

/**
 * What a first start moves over the network, measured as Chromium counts it (the bytes each response
 * took on the wire, headers included) from the host page to sign-in shown and the network quiet: a
 * fresh install with no session, so home starts, the guide opens and sign-in opens over them.
 */
test('a cold start to sign-in moves less than 400 KiB, the guide\'s three pictures less than 150 KiB', async ({ browser, service }) => {
  // A fresh context: an empty cache, as on a first start.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const urls = new Map<string, string>();
    const bytes = new Map<string, number>();
    let last = Date.now();
    cdp.on('Network.requestWillBeSent', (e) => { urls.set(e.requestId, e.request.url); last = Date.now(); });
    cdp.on('Network.loadingFinished', (e) => { bytes.set(e.requestId, e.encodedDataLength); last = Date.now(); });
    await page.goto(`${service.url}/?system=android`);
    await pageFrame(page, 'guide');
    await pageFrame(page, 'login');
    // quiet: nothing asked or answered for a second (the waiting page's look-ahead included)
    await expect.poll(() => Date.now() - last, { timeout: 15_000, intervals: [250] }).toBeGreaterThan(1000);
    const total = [...bytes.values()].reduce((a, b) => a + b, 0);
    const guide = [...bytes].filter(([id]) => /\/image\/guide\d\.png$/.test(urls.get(id) ?? '')).reduce((a, [, n]) => a + n, 0);
    console.log(`cold start to sign-in: ${(total / 1024).toFixed(1)} KiB in ${bytes.size} responses; guide pictures ${(guide / 1024).toFixed(1)} KiB`);
    expect(guide).toBeGreaterThan(0);
    expect(guide).toBeLessThan(150 * 1024);
    expect(total).toBeLessThan(400 * 1024);
  } finally {
    await context.close();
  }
});

test('the built page.html holds the chunks of every page of the registry, and of no other', async () => {
  const { pages } = await import('../pages');
  const pageHtml = readFileSync('dist/page.html', 'utf8');
  const table = JSON.parse(/var t=(\{.*?\});window\.kelanPageChunks/.exec(pageHtml)![1]) as Record<string, string[]>;
  const built = Object.entries(pages).filter(([, loader]) => loader).map(([page]) => page);
  expect(Object.keys(table).sort()).toEqual(built.sort());
  for (const [page, files] of Object.entries(table)) expect(files.some((f) => f.endsWith('.js')), page).toBe(true);
});

test('the service worker installs less than 1 MiB, without the PDF engine or the real-time room', async () => {
  const sw = readFileSync('dist/sw.js', 'utf8');
  const entries = [...sw.matchAll(/"revision":(null|"[^"]*"),"url":"([^"]+)"/g)].map((m) => ({ revision: m[1], url: m[2]! }));
  const installed = entries.filter((e) => e.revision !== '"on-first-use"').map((e) => e.url);
  const later = entries.filter((e) => e.revision === '"on-first-use"').map((e) => e.url);
  const bytes = installed.reduce((n, url) => n + statSync(`dist/${url}`).size, 0);
  console.log(`service worker install: ${(bytes / 1024).toFixed(1)} KiB in ${installed.length} files; ${later.length} kept at first use`);
  expect(installed).toContain('index.html');
  const vendorFiles = vendorEntries().map((v) => v.file).join('|');
  expect(installed.filter((url) => new RegExp(`/(pdf|standin-room|${vendorFiles}|sdk-)`).test(url))).toEqual([]);
  expect(later.some((url) => url.includes('pdf.worker'))).toBe(true);
  expect(bytes).toBeLessThan(1024 * 1024);
});
