/*
 * Writes a small built app to disk, serves it with the real service and checks what a browser
 * receives: the configuration inside the host page, compression, cache headers, repeat answers
 * from memory, refused paths and CORS. Most tests share the service started in beforeAll. Those
 * that need another page or configuration start their own, with a separate data folder, and close
 * it in a finally block. fetch decodes compressed bodies by itself, so the tests compare the text
 * with the original and read the encoding from the headers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type ServiceHandle } from '../server';

// A small built app: the host page, a hashed script with its precompressed copy, a picture.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-static-'));
/**
 * Repeated forty times so that compression pays. The .br and .gz copies are made from this same
 * string, so the decoded text must equal it whichever copy is sent.
 */
const script = 'console.log("a script long enough to be worth compressing");\n'.repeat(40);
let service: ServiceHandle;

beforeAll(async () => {
  // The service's data folder becomes a sibling of this one, which is the place the paths with
  // %2e%2e further down point to.
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.mkdirSync(path.join(dist, 'image'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head><title>可岚</title></head><body></body></html>');
  fs.writeFileSync(path.join(dist, 'assets', 'page-AbC123.js'), script);
  fs.writeFileSync(path.join(dist, 'assets', 'page-AbC123.js.br'), brotliCompressSync(script));
  fs.writeFileSync(path.join(dist, 'assets', 'page-AbC123.js.gz'), gzipSync(script));
  // The first four bytes of the PNG signature are enough, as nothing here decodes the picture.
  fs.writeFileSync(path.join(dist, 'image', 'b.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(dist, 'page.html'), '<!doctype html><title>page</title>');
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"可岚"}');
  // Its text is the marker that the refused paths must not give back.
  fs.writeFileSync(path.join(dist, '.secret'), 'not for browsers');
  service = await startService({ port: 0, dataDir: path.join(dir, 'data'), staticDir: dist });
});
afterAll(async () => {
  // The service stops before the folder that holds its database and files is removed.
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the built app as served', () => {
  it('writes the configuration into the host page, the same as config.json answers', async () => {
    const html = await (await fetch(`${service.url}/?system=android`)).text();
    // The pattern demands that the element stands directly before the end of the head. The lazy
    // group stops at the first closing script tag.
    const inline = /<script type="application\/json" id="kelan-config">(.*?)<\/script><\/head>/.exec(html)?.[1];
    expect(inline).toBeDefined();
    const config = await (await fetch(`${service.url}/config.json`)).json();
    // Compared as parsed objects, so spacing and the order of keys do not matter.
    expect(JSON.parse(inline!)).toEqual(config);
  });

  it('writes it just before the script that sends home\'s first requests, which reads it as the page is parsed', async () => {
    const dist = path.join(dir, 'dist-early');
    fs.mkdirSync(dist, { recursive: true });
    // Here the head has a script marked data-early-loads. An inline script runs as soon as the
    // parser reaches it, so a configuration written at the end of the head would not be in the
    // document yet.
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><script data-early-loads>go()</script><link rel="stylesheet" href="a.css"></head><body></body></html>');
    const early = await startService({ port: 0, dataDir: path.join(dir, 'data3'), staticDir: dist });
    try {
      const html = await (await fetch(`${early.url}/`)).text();
      // Checks the exact neighbours: the configuration goes between the meta element and the
      // marked script, and the stylesheet link stays behind both.
      expect(html).toMatch(/<meta charset="utf-8"><script type="application\/json" id="kelan-config">\{.*?\}<\/script><script data-early-loads>go\(\)<\/script><link/);
    } finally {
      await early.close();
    }
  });

  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', null],
    ['br;q=0, gzip', 'gzip'],
  ])('sends the host page compressed to a browser taking %s', async (takes, encoding) => {
    // The uncompressed page is the measure for each case. In 'br;q=0, gzip' the zero weight means
    // that br is not accepted, so gzip has to be chosen although br is named first.
    const plain = await (await fetch(`${service.url}/`, { headers: { 'accept-encoding': 'identity' } })).text();
    const res = await fetch(`${service.url}/`, { headers: { 'accept-encoding': takes } });
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // Vary tells caches to keep the answers for different accept-encoding values apart. It is
    // required on the uncompressed answer too.
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(await res.text()).toBe(plain);
  });

  it('cannot be broken out of its script element by a configured value', async () => {
    const hostile = await startService({
      port: 0,
      dataDir: path.join(dir, 'data2'),
      staticDir: path.join(dir, 'dist'),
      config: { videoPlayerPage: 'http://x/</script><script>alert(1)</script>' },
    });
    try {
      const html = await (await fetch(`${hostile.url}/`)).text();
      // index.html has no script of its own, so the configuration element must be the only one. A
      // value written out as it stands would add a second.
      expect(html.match(/<script/g)).toHaveLength(1);
      // The match ends at the first closing tag, so the JSON is whole only if the tag inside the
      // value was escaped. Parsing must then give back the value exactly as configured.
      const inline = /id="kelan-config">(.*?)<\/script>/.exec(html)![1]!;
      expect(JSON.parse(inline).videoPlayerPage).toBe('http://x/</script><script>alert(1)</script>');
    } finally {
      await hostile.close();
    }
  });

  // Files with their content's hash in their names are kept for good; every other file is checked
  // with the server at each start, so a new version or configuration is seen at once.
  it.each([
    ['/assets/page-AbC123.js', 'public, max-age=31536000, immutable', 'application/javascript; charset=utf-8'],
    ['/image/b.png', 'no-cache', 'image/png'],
    ['/page.html', 'no-cache', 'text/html; charset=utf-8'],
    ['/sw.js', 'no-cache', 'application/javascript; charset=utf-8'],
    ['/manifest.webmanifest', 'no-cache', 'application/manifest+json'],
    ['/', 'no-store', 'text/html; charset=utf-8'],
    ['/index.html', 'no-store', 'text/html; charset=utf-8'],
    ['/config.json', 'no-store', 'application/json; charset=utf-8'],
    ['/media/img/lesson-1.png', 'public, max-age=0', 'image/png'],
    ['/media/video/replay-1.mp4', 'public, max-age=0', 'video/mp4'],
  ])('%s is cached as %s', async (file, cacheControl, type) => {
    for (let i = 0; i < 2; i++) {
      // (the first answer read from disk, the second from memory)
      const res = await fetch(service.url + file);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe(cacheControl);
      expect(res.headers.get('content-type')).toBe(type);
    }
  });

  it('sends the precompressed copy to a browser that takes it, the plain file to one that does not', async () => {
    const br = await fetch(`${service.url}/assets/page-AbC123.js`, { headers: { 'accept-encoding': 'br' } });
    expect(br.headers.get('content-encoding')).toBe('br');
    expect(await br.text()).toBe(script);
    const plain = await fetch(`${service.url}/assets/page-AbC123.js`, { headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.text()).toBe(script);
  });
});

describe('files answered from memory', () => {
  // A function, because service is assigned in beforeAll while the test tables are built earlier.
  // For the same reason the tables hold paths and not full addresses.
  const url = (file: string) => `${service.url}${file}`;

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', null],
  ])('asked with accept-encoding %s, answers %s, and 304 when asked again with its ETag', async (accept, encoding) => {
    const first = await fetch(url('/assets/page-AbC123.js'), { headers: { 'accept-encoding': accept } });
    expect(first.headers.get('content-encoding')).toBe(encoding);
    expect(await first.text()).toBe(script);
    const etag = first.headers.get('etag')!;
    // A strong ETag: quoted and without the W/ prefix that marks a weak one.
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await fetch(url('/assets/page-AbC123.js'), { headers: { 'accept-encoding': accept, 'if-none-match': etag } });
    // A 304 has no body, and it must repeat the Cache-Control of the full answer.
    expect(again.status).toBe(304);
    expect(again.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await again.text()).toBe('');
  });

  it('tells the copies apart: an ETag of one encoding does not stand for another', async () => {
    const br = await fetch(url('/assets/page-AbC123.js'), { headers: { 'accept-encoding': 'br' } });
    // Offers the br copy's ETag while asking for the plain file. A 304 here would tell the client
    // to go on using a copy in an encoding it did not ask for.
    const plain = await fetch(url('/assets/page-AbC123.js'), { headers: { 'accept-encoding': 'identity', 'if-none-match': br.headers.get('etag')! } });
    expect(plain.status).toBe(200);
    expect(await plain.text()).toBe(script);
  });

  it('reads a file again once it is replaced on disk, and a revalidation then gets the new file', async () => {
    const file = path.join(dir, 'dist', 'image', 'swap.png');
    fs.writeFileSync(file, 'one');
    const first = await fetch(url('/image/swap.png'));
    expect(await first.text()).toBe('one');
    fs.writeFileSync(file, 'second');
    // Sets the modification time five seconds ahead, so the change shows even when both writes
    // fall within one tick of the file system's clock. The length differs as well, three bytes
    // against six.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const next = await fetch(url('/image/swap.png'), { headers: { 'if-none-match': first.headers.get('etag')! } });
    expect(next.status).toBe(200);
    expect(await next.text()).toBe('second');
    // With the file gone the answer must be 404, not the copy remembered from the request before.
    fs.rmSync(file);
    expect((await fetch(url('/image/swap.png'))).status).toBe(404);
  });

  it('answers HEAD with the headers alone, and leaves ranges to the file server', async () => {
    const head = await fetch(url('/assets/page-AbC123.js'), { method: 'HEAD', headers: { 'accept-encoding': 'identity' } });
    expect(head.status).toBe(200);
    // HEAD must state the length that a GET would have, counted in bytes and not in characters.
    expect(head.headers.get('content-length')).toBe(String(Buffer.byteLength(script)));
    expect(await head.text()).toBe('');
    const part = await fetch(url('/assets/page-AbC123.js'), { headers: { 'accept-encoding': 'identity', range: 'bytes=0-6' } });
    expect(part.status).toBe(206);
    // Both ends of a byte range are included, so bytes=0-6 is seven bytes, the word 'console'.
    expect(await part.text()).toBe(script.slice(0, 7));
  });

  // Covers a missing file, a dot file, a folder and paths that climb towards the database. The
  // last one ends in an incomplete percent escape, which cannot be decoded and must still get an
  // error status.
  it.each(['/nothing.js', '/.secret', '/assets/', '/%2e%2e/data/kelan.sqlite', '/assets/%2e%2e/%2e%2e/data/kelan.sqlite', '/%E0%A4%A'])('%s is not served', async (file) => {
    const res = await fetch(url(file));
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(await res.text()).not.toContain('not for browsers');
  });
});

describe('what the app reads from another origin', () => {
  // The app served from a static host of its own reads these from the service with fetch (the
  // textbook through the PDF reader, the sign-in sheets), so each answers CORS as the API does.
  it.each([
    ['/media/pdf/textbook-1.pdf', 200],
    ['/media/audio/read-1.mp3', 200],
    ['/standin/wechat/identities', 200],
    ['/standin/apple/identities', 200],
    ['/api/recommend/picturebook/list', 200],
  ])('%s answers a page of another origin, and its preflight', async (route, status) => {
    // Only a header value that differs from the service's own origin; nothing is fetched from it.
    const origin = 'http://127.0.0.1:9';
    const res = await fetch(service.url + route, { headers: { origin, range: 'bytes=0-15' } });
    // The request asks for a range. A route that honours it answers 206, and one that ignores it
    // gives its usual status, so either is accepted.
    expect([status, 206]).toContain(res.status);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // The preflight a browser sends before such a request: it names the method and headers the
    // page wants to use, and the answer has to allow range.
    const pre = await fetch(service.url + route, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'range, authorization' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('range');
  });

  it('leaves the development tools and the app\'s own files without CORS', async () => {
    for (const route of ['/dev', '/image/b.png']) {
      const res = await fetch(service.url + route, { headers: { origin: 'http://127.0.0.1:9' } });
      // Without this header a browser does not let a page of another origin read the answer.
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});
