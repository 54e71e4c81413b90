/*
 * Checks where the service gets the certificate it serves over HTTPS, and how private the files it
 * leaves on disk are. Some cases start a whole service and fetch `config.json` from it; others
 * call `loadOrCreateCertificate` directly, where the list of names helps decide whether a stored
 * certificate is kept or made again. `schoolPair` supplies certificates from outside, and `inTemp`
 * lends a folder that is removed afterwards. Cases that open the same folder twice close the first
 * service or database before the second.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { generate } from 'selfsigned';
import { startService } from '../server';
import { loadOrCreateCertificate } from '../tls';
import { SettingError } from '../settings';
import { openDatabase } from '../db';

/** GET over HTTPS trusting only `ca`, as a tablet that installed the certificate does. */
function get(url: string, ca: string): Promise<{ status: number; body: string }> {
  // Resolves once the body has ended. A failed connection or certificate check arrives as the
  // request's `error` event and rejects, which the refused-browser assertion relies on.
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
      const first = await startService({ port: 0, dataDir, https: true, turn: false });
      expect(first.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const certFile = path.join(dataDir, 'tls', 'cert.pem');
      const cert = fs.readFileSync(certFile, 'utf8');
      // The mask keeps the group and other bits: 0o600 & 0o077 is 0, while 0o640 would leave 0o040
      // and fail.
      expect(fs.statSync(path.join(dataDir, 'tls', 'key.pem')).mode & 0o077).toBe(0);
      const config = await get(`${first.url}/config.json`, cert);
      expect(config.status).toBe(200);
      // the app's sockets follow the page onto TLS
      expect(JSON.parse(config.body).standins.rt).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/rt$/);
      // a browser that has not trusted it is refused
      await expect(get(`${first.url}/config.json`, '')).rejects.toThrow();
      await first.close();

      // The second start may get another port but must reuse the stored certificate byte for byte,
      // or tablets that installed it would stop trusting the service.
      const second = await startService({ port: 0, dataDir, https: true, turn: false });
      expect(fs.readFileSync(certFile, 'utf8')).toBe(cert);
      expect((await get(`${second.url}/config.json`, cert)).status).toBe(200);
      await second.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** A certificate as a school would bring it: not one the service made. */
async function schoolPair(name = 'pad.school.example') {
  // Each call makes a fresh key pair, so the key of one call does not fit the certificate of
  // another, even under the same name. The mismatched-key case depends on that.
  const pems = await generate([{ name: 'commonName', value: name }], { keySize: 2048, algorithm: 'sha256' });
  return { cert: pems.cert, key: pems.private };
}

function inTemp<T>(run: (dir: string) => Promise<T>): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-tls-'));
  // `finally` passes on the result or rejection of `run` once the folder is gone, so a failing
  // assertion still cleans up. `run` must close what it opened in the folder before it settles.
  return run(dir).finally(() => fs.rmSync(dir, { recursive: true, force: true }));
}

describe('certificate files', () => {
  it('serves the school\'s own certificate from --tls-cert/--tls-key and never writes it', async () => {
    await inTemp(async (dir) => {
      const pair = await schoolPair();
      fs.writeFileSync(path.join(dir, 'school.crt'), pair.cert);
      fs.writeFileSync(path.join(dir, 'school.key'), pair.key, { mode: 0o600 });
      const lines: string[] = [];
      const s = await startService({ port: 0, dataDir: path.join(dir, 'data'), turn: false, log: (l) => lines.push(l),
        tlsFiles: { cert: path.join(dir, 'school.crt'), key: path.join(dir, 'school.key') } });
      try {
        expect(s.url).toMatch(/^https:/);
        // the school's certificate names another host: trusted, it is the one presented
        const served = await new Promise<string>((resolve, reject) => {
          // A `checkServerIdentity` that returns undefined accepts any host name, but the chain is
          // still verified against `ca`, so another certificate would end in a rejection.
          https.get(`${s.url}/config.json`, { ca: pair.cert, checkServerIdentity: () => undefined }, (res) => {
            resolve(String((res.socket as import('node:tls').TLSSocket).getPeerCertificate().subject.CN));
            res.resume();
          }).on('error', reject);
        });
        expect(served).toBe('pad.school.example');
        // No `tls` subfolder means that nothing was generated beside the supplied pair.
        expect(fs.existsSync(path.join(dir, 'data', 'tls'))).toBe(false);
        expect(lines.filter((l) => l.startsWith('https'))).toEqual([]);
      } finally {
        await s.close();
      }
      expect(fs.readFileSync(path.join(dir, 'school.crt'), 'utf8')).toBe(pair.cert);
    });
  });

  it.each([
    ['a key others may read', 0o644, true],
    ['a key its group may read', 0o640, true],
    ['an owner-only key', 0o600, false],
  ])('warns about %s', async (_n, mode, warns) => {
    await inTemp(async (dir) => {
      const pair = await schoolPair();
      fs.writeFileSync(path.join(dir, 'c.pem'), pair.cert);
      fs.writeFileSync(path.join(dir, 'k.pem'), pair.key);
      // chmod sets the exact bits; a mode given to `writeFileSync` is cut by the umask, so 0o644
      // might not arrive as such.
      fs.chmodSync(path.join(dir, 'k.pem'), mode);
      const got = await loadOrCreateCertificate(dir, ['localhost'], { cert: path.join(dir, 'c.pem'), key: path.join(dir, 'k.pem') });
      expect(got.warnings.some((w) => w.includes('其他用户也能读取'))).toBe(warns);
    });
  });

  // The paths are functions of `dir` because this table is built before the test's temporary
  // folder exists.
  it.each([
    ['a missing key file', (dir: string) => ({ cert: path.join(dir, 'c.pem'), key: path.join(dir, 'none.pem') }), '无法读取私钥'],
    ['a key of another certificate', (dir: string) => ({ cert: path.join(dir, 'c.pem'), key: path.join(dir, 'other.pem') }), '不是一对'],
  ])('refuses to start with %s, saying why', async (_n, files, message) => {
    await inTemp(async (dir) => {
      const pair = await schoolPair();
      fs.writeFileSync(path.join(dir, 'c.pem'), pair.cert);
      fs.writeFileSync(path.join(dir, 'other.pem'), (await schoolPair()).key);
      const load = loadOrCreateCertificate(dir, ['localhost'], files(dir));
      // Both assertions look at one promise, so the load runs once and its single failure must
      // carry both the class and the message.
      await expect(load).rejects.toThrow(SettingError);
      await expect(load).rejects.toThrow(message);
    });
  });

  it.each([
    ['without the service\'s names file', false],
    ['beside the names file of a certificate the service made before', true],
  ])('keeps a certificate and key put in <data>/tls/ %s, when the machine has a new address', async (_n, madeBefore) => {
    await inTemp(async (dir) => {
      const tlsDir = path.join(dir, 'tls');
      if (madeBefore) await loadOrCreateCertificate(dir, ['localhost', '127.0.0.1']);
      const pair = await schoolPair();
      fs.mkdirSync(tlsDir, { recursive: true });
      fs.writeFileSync(path.join(tlsDir, 'cert.pem'), pair.cert);
      // `mode` applies only when the file is created; an existing key.pem keeps the permissions it
      // has.
      fs.writeFileSync(path.join(tlsDir, 'key.pem'), pair.key, { mode: 0o600 });
      const got = await loadOrCreateCertificate(dir, ['localhost', '127.0.0.1', '192.168.9.9']);
      expect(got).toMatchObject({ made: false, cert: pair.cert, key: pair.key });
      expect(fs.readFileSync(path.join(tlsDir, 'cert.pem'), 'utf8')).toBe(pair.cert);
      expect(fs.readFileSync(path.join(tlsDir, 'key.pem'), 'utf8')).toBe(pair.key);
    });
  });

  it('makes its own certificate again for a new address, and keeps it while the names stay', async () => {
    await inTemp(async (dir) => {
      const first = await loadOrCreateCertificate(dir, ['localhost', '127.0.0.1']);
      expect((await loadOrCreateCertificate(dir, ['localhost'])).cert).toBe(first.cert);
      const renewed = await loadOrCreateCertificate(dir, ['localhost', '127.0.0.1', '192.168.9.9']);
      expect(renewed).toMatchObject({ made: true, names: ['localhost', '127.0.0.1', '192.168.9.9'] });
      expect(renewed.cert).not.toBe(first.cert);
    });
  });

  it('keeps a copy of what a folder of an older version held before making a new certificate', async () => {
    await inTemp(async (dir) => {
      const old = await loadOrCreateCertificate(dir, ['localhost']);
      // Rewrites the names file as a bare array, then asks for one more address. `cert.pem.old`
      // must hold the certificate made first.
      fs.writeFileSync(path.join(dir, 'tls', 'names.json'), JSON.stringify(['localhost']));
      await loadOrCreateCertificate(dir, ['localhost', '192.168.9.9']);
      expect(fs.readFileSync(path.join(dir, 'tls', 'cert.pem.old'), 'utf8')).toBe(old.cert);
    });
  });
});

describe('the database files', () => {
  it('are made owner-only, with their -wal and -shm, and an older folder\'s are tightened', async () => {
    await inTemp(async (dir) => {
      // `statSync` throws on an absent file, so this also proves that -wal and -shm exist; `&
      // 0o777` drops the file type bits.
      const modes = () => ['kelan.sqlite', 'kelan.sqlite-wal', 'kelan.sqlite-shm'].map((f) => fs.statSync(path.join(dir, f)).mode & 0o777);
      const first = openDatabase(dir).db;
      // A write makes SQLite create -wal and -shm. The modes are read before `close`, because
      // closing the last connection normally removes both.
      first.prepare('CREATE TABLE IF NOT EXISTS probe (x)').run();
      expect(modes()).toEqual([0o600, 0o600, 0o600]);
      first.close();
      // Loosened while no connection is open; the next `openDatabase` has to bring it back to
      // 0o600.
      fs.chmodSync(path.join(dir, 'kelan.sqlite'), 0o644);
      const again = openDatabase(dir).db;
      expect(fs.statSync(path.join(dir, 'kelan.sqlite')).mode & 0o777).toBe(0o600);
      again.close();
    });
  });
});
