/*
 * Starts the service twice on one temporary data folder with TLS on, and fetches the app's config
 * through the certificate the first start wrote. The PEM text read after the first start is both
 * the only CA the client accepts and the value compared after the second start. The first instance
 * is closed before the second opens, since both use the same folder, and the folder is removed
 * even when a check fails.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startService } from '../server';

/** GET over HTTPS trusting only `ca`, as a tablet that installed the certificate does. */
function get(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    https.get(url, { ca }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

describe('--https', () => {
  it('makes a certificate on first start, keeps it in the data folder, and serves the app and its config over it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-https-'));
    try {
      // Port 0 lets the system pick a free port, so the address is matched by pattern.
      const first = await startService({ port: 0, dataDir, https: true, turn: false });
      expect(first.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const certFile = path.join(dataDir, 'tls', 'cert.pem');
      const cert = fs.readFileSync(certFile, 'utf8');
      // Keeps only the group and other permission bits: mode 0600 gives 0, while 0644 would leave
      // 0044 and fail.
      expect(fs.statSync(path.join(dataDir, 'tls', 'key.pem')).mode & 0o077).toBe(0);
      const config = await get(`${first.url}/config.json`, cert);
      expect(config.status).toBe(200);
      // the app's sockets follow the page onto TLS
      expect(JSON.parse(config.body).standins.rt).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/rt$/);
      // a browser that has not trusted it is refused
      await expect(get(`${first.url}/config.json`, '')).rejects.toThrow();
      await first.close();

      const second = await startService({ port: 0, dataDir, https: true, turn: false });
      // A new certificate here would lock out every tablet that installed the first one.
      expect(fs.readFileSync(certFile, 'utf8')).toBe(cert);
      expect((await get(`${second.url}/config.json`, cert)).status).toBe(200);
      await second.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
