import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type ServiceHandle } from '../server';

// A small built app: the host page, a hashed script with its precompressed copy, a picture.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-static-'));
const script = 'console.log("a script long enough to be worth compressing");\n'.repeat(40);
let service: ServiceHandle;

beforeAll(async () => {
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.mkdirSync(path.join(dist, 'image'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head><title>可岚</title></head><body></body></html>');
  fs.writeFileSync(path.join(dist, 'assets', 'page-AbC123.js'), script);
  fs.writeFileSync(path.join(dist, 'assets', 'page-AbC123.js.br'), brotliCompressSync(script));
  fs.writeFileSync(path.join(dist, 'image', 'b.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  service = await startService({ port: 0, dataDir: path.join(dir, 'data'), staticDir: dist });
});
afterAll(async () => {
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the built app as served', () => {
  it('writes the configuration into the host page, the same as config.json answers', async () => {
    const html = await (await fetch(`${service.url}/?system=android`)).text();
    const inline = /<script type="application\/json" id="kelan-config">(.*?)<\/script><\/head>/.exec(html)?.[1];
    expect(inline).toBeDefined();
    const config = await (await fetch(`${service.url}/config.json`)).json();
    expect(JSON.parse(inline!)).toEqual(config);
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
      expect(html.match(/<script/g)).toHaveLength(1);
      const inline = /id="kelan-config">(.*?)<\/script>/.exec(html)![1]!;
      expect(JSON.parse(inline).videoPlayerPage).toBe('http://x/</script><script>alert(1)</script>');
    } finally {
      await hostile.close();
    }
  });

  it.each([
    ['/assets/page-AbC123.js', 'public, max-age=31536000, immutable'],
    ['/image/b.png', 'no-cache'],
    ['/', 'no-store'],
  ])('%s is cached as %s', async (file, cacheControl) => {
    const res = await fetch(service.url + file);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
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
    const origin = 'http://127.0.0.1:9';
    const res = await fetch(service.url + route, { headers: { origin, range: 'bytes=0-15' } });
    expect([status, 206]).toContain(res.status);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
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
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});
