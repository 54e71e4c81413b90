import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cosAuthorization, type CosHashing } from '../../api/cos';
import { OTHER } from '../seed';
import { startTestService, type TestService } from './harness';

const SECRET_ID = 'AKIDtestkelan000000000000000000000000';
const SECRET_KEY = 'testcossecretkey0000000000000000';
const BUCKET = 'kelan-1250000000';

/**
 * The signing function takes its hashing from outside, and here Node's crypto supplies it. Both
 * functions must return lowercase hex.
 */
const hashing: CosHashing = {
  sha1Hex: (t) => crypto.createHash('sha1').update(t).digest('hex'),
  hmacSha1Hex: (k, t) => crypto.createHmac('sha1', k).update(t).digest('hex'),
};

/** The smallest PNG and JPEG openings the stand-in recognises. */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png-body')]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg-body')]);

/**
 * Only temporary keys carry a token. Permanent keys leave it out, and the upload helper then sends
 * no token header.
 */
interface Keys { secretId: string; secretKey: string; token?: string }

let s: TestService;
let token: string;
let otherToken: string;
let host: string;
let permanent: Keys;

beforeAll(async () => {
  s = await startTestService({ secrets: { cosSecretId: SECRET_ID, cosSecretKey: SECRET_KEY } });
  token = await s.signIn();
  otherToken = await s.signIn(OTHER.mobile);
  // The host, port included, goes into the signed headers, so it must equal what fetch sends for
  // the same address.
  host = new URL(s.url).host;
  permanent = { secretId: SECRET_ID, secretKey: SECRET_KEY };
});
afterAll(() => s.close());

/**
 * The key starts with a slash, so none is added between bucket and key.
 */
const address = (key: string) => `${s.url}/standin/cos/${BUCKET}${key}`;

/**
 * Fetches a fresh set of temporary keys for the given session, by default the first student's, and
 * flattens the answer into the shape the upload helper takes. Passing the other student's session
 * gives keys bound to that student.
 */
async function temporary(sessionToken = token): Promise<Keys & { expiredTime: number; startTime: number }> {
  const a = await s.get('/api/user/cos/credentials', sessionToken);
  expect(a.code).toBe(10200);
  const { credentials, startTime, expiredTime } = a.data;
  return { secretId: credentials.tmpSecretId, secretKey: credentials.tmpSecretKey, token: credentials.sessionToken, startTime, expiredTime };
}

/** A PUT as the upload module sends it, signed with `keys`; `tamper` changes it after signing. */
async function put(key: string, keys: Keys, body: Buffer, options: { type?: string; start?: number; end?: number; tamper?: (h: Record<string, string>) => void; url?: string } = {}) {
  const type = options.type ?? 'image/png';
  // The signing window follows the service's clock and not the machine's, so signatures stay valid
  // after a test has moved time. By default it opens 10 seconds in the past and closes 600 seconds
  // ahead.
  const nowS = Math.floor(s.nowMs / 1000);
  const headers: Record<string, string> = { 'content-type': type, host };
  const authorization = await cosAuthorization(
    { method: 'PUT', pathname: key, headers, startTime: options.start ?? nowS - 10, endTime: options.end ?? nowS + 600 },
    keys.secretId, keys.secretKey, hashing,
  );
  // The host was signed but isn't set here, because fetch derives it from the address.
  const sent: Record<string, string> = { 'content-type': type, authorization };
  if (keys.token) sent['x-cos-security-token'] = keys.token;
  // Changes come after signing, so the signature still describes the untouched request and the
  // service has to notice the difference.
  options.tamper?.(sent);
  // An overriding address leaves the signature made for the original key.
  return fetch(options.url ?? address(key), { method: 'PUT', headers: sent, body });
}

describe('object storage stand-in', () => {
  it('stores an upload signed with temporary keys and serves it back at its public address', async () => {
    const keys = await temporary();
    // Both times are in seconds, so the keys live for 30 minutes.
    expect(keys.expiredTime - keys.startTime).toBe(1800);
    expect(keys.secretKey).not.toBe(SECRET_KEY);
    const name = `/img/${s.nowMs}.png`;
    const res = await put(name, keys, PNG);
    expect(res.status).toBe(200);
    const back = await fetch(address(name));
    expect(back.status).toBe(200);
    expect(back.headers.get('content-type')).toBe('image/png');
    // This header stops a browser from treating an uploaded file as another type than the one
    // declared.
    expect(back.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await back.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it('accepts the permanent keys anywhere in the bucket', async () => {
    expect((await put('/banner/a.jpg', permanent, JPEG, { type: 'image/jpeg' })).status).toBe(200);
    expect((await fetch(address('/banner/a.jpg'))).headers.get('content-type')).toBe('image/jpeg');
  });

  it('gives credentials only to a signed-in student, and never to a cache', async () => {
    // Without a session the answer carries the sign-in error code and no keys.
    expect((await s.get('/api/user/cos/credentials')).code).toBe(10466);
    const res = await fetch(`${s.url}/api/user/cos/credentials`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  // A row only states what differs from a good upload, and the rest falls back to fresh temporary
  // keys and the PNG body. The token row swaps the first character for "f" if it is "e" and for
  // "e" otherwise, so the result always differs. The expired row signs for seconds 999,000 to
  // 1,000,000 after the epoch, in January 1970.
  it.each<{ name: string; key: string; keys?: () => Promise<Keys>; body?: Buffer; type?: string; start?: number; end?: number; tamper?: (h: Record<string, string>) => void; status: number; code: string }>([
    { name: 'temporary keys outside /img/', key: '/banner/b.png', status: 403, code: 'AccessDenied' },
    { name: 'temporary keys without their token', key: '/img/2.png', tamper: (h) => delete h['x-cos-security-token'], status: 403, code: 'InvalidAccessKeyId' },
    { name: 'a token of other keys', key: '/img/3.png', tamper: (h) => { h['x-cos-security-token'] = h['x-cos-security-token'].replace(/^./, (c) => (c === 'e' ? 'f' : 'e')); }, status: 403, code: 'InvalidAccessKeyId' },
    { name: 'a wrong secret key', key: '/img/4.png', keys: async () => ({ ...(await temporary()), secretKey: 'x'.repeat(43) }), status: 403, code: 'SignatureDoesNotMatch' },
    { name: 'a content type changed after signing', key: '/img/5.png', tamper: (h) => { h['content-type'] = 'image/gif'; }, status: 403, code: 'SignatureDoesNotMatch' },
    { name: 'no signature at all', key: '/img/6.png', tamper: (h) => delete h.authorization, status: 403, code: 'AccessDenied' },
    { name: 'an expired signature', key: '/img/7.png', end: 1_000_000, start: 999_000, status: 403, code: 'AccessDenied' },
    { name: 'markup dressed as a picture', key: '/img/8.png', body: Buffer.from('<script>alert(1)</script>'), status: 400, code: 'InvalidArgument' },
    { name: 'a picture type that can carry script', key: '/img/9.svg', type: 'image/svg+xml', body: Buffer.from('<svg/>'), status: 400, code: 'InvalidArgument' },
  ])('refuses $name', async ({ key, keys, body, type, start, end, tamper, status, code }) => {
    const res = await put(key, keys ? await keys() : await temporary(), body ?? PNG, { type, start, end, tamper });
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(`<Code>${code}</Code>`);
    // A refusal must also leave nothing behind, so the public address has to answer 404.
    expect((await fetch(address(key))).status).toBe(404);
  });

  it('lets temporary keys lapse after their lifetime', async () => {
    const keys = await temporary();
    // This goes one second past the 1800-second lifetime. The upload is signed after the jump with
    // a current window, so it is the age of the keys that fails it and not the signature's own
    // times.
    s.advance(1801_000);
    const res = await put('/img/late.png', keys, PNG);
    expect(res.status).toBe(403);
  });

  it('keeps one student from overwriting another student\'s picture', async () => {
    const mine = await temporary();
    // A name slightly ahead of the clock is still accepted, here by 100 milliseconds.
    const name = `/img/${s.nowMs + 100}.png`;
    expect((await put(name, mine, PNG)).status).toBe(200);
    const theirs = await temporary(otherToken);
    const res = await put(name, theirs, JPEG, { type: 'image/jpeg' });
    expect(res.status).toBe(403);
    // The status alone wouldn't prove that the first picture survived. The second upload was a
    // JPEG, so a PNG type shows the original is still there.
    expect((await fetch(address(name))).headers.get('content-type')).toBe('image/png');
    // the owner may replace it
    expect((await put(name, await temporary(), JPEG, { type: 'image/jpeg' })).status).toBe(200);
  });

  it.each([
    ['an hour ahead', 3600_000],
    ['eleven minutes ahead', 11 * 60_000],
    ['an hour ago', -3600_000],
  ])('refuses a student\'s object named for a time %s, so nobody takes another\'s names in advance', async (_name, offset) => {
    // The name is a time in milliseconds, and the service compares it with its own clock. An
    // offset of eleven minutes is already too far ahead.
    const key = `/img/${s.nowMs + offset}.jpg`;
    const res = await put(key, await temporary(otherToken), JPEG, { type: 'image/jpeg' });
    expect(res.status).toBe(403);
    expect(await res.text()).toContain('<Code>AccessDenied</Code>');
    // the one whose upload that will be is not kept out when the time comes
    s.advance(offset > 0 ? offset : 0);
    // Once the clock reaches a future name, the first student can use it, so the refused attempt
    // reserved nothing. For the row an hour ago the clock doesn't move, the name stays too old and
    // the answer remains 403.
    expect((await put(key, await temporary(), JPEG, { type: 'image/jpeg' })).status).toBe(offset > 0 ? 200 : 403);
  });

  it('holds each student to a quota of uploads and bytes a day, and each picture to a size', async () => {
    s.advance(25 * 3600_000); // a new day for everyone
    // The body is 11 MiB of zeros behind a valid JPEG opening, so its size is the reason for the
    // refusal and not its type.
    const big = Buffer.concat([JPEG, Buffer.alloc(11 * 1024 * 1024)]);
    const tooBig = await put(`/img/${s.nowMs}.jpg`, await temporary(), big, { type: 'image/jpeg' });
    expect(tooBig.status).toBe(400);
    expect(await tooBig.text()).toContain('<Code>EntityTooLarge</Code>');

    // The oversized attempt above doesn't use up the count: twenty uploads still succeed
    // afterwards and the twenty-first is refused.
    const keys = await temporary();
    for (let i = 0; i < 20; i++) expect((await put(`/img/${s.nowMs + i}.png`, keys, PNG)).status).toBe(200);
    const over = await put(`/img/${s.nowMs + 20}.png`, keys, PNG);
    expect(over.status).toBe(403);
    expect(await over.text()).toContain('<Code>QuotaExceeded</Code>');
    // another student is not held by it; bytes count too (three of 9 MiB fit in 30 MiB, a fourth does not)
    const nine = Buffer.concat([JPEG, Buffer.alloc(9 * 1024 * 1024)]);
    const theirs = await temporary(otherToken);
    for (let i = 0; i < 3; i++) expect((await put(`/img/${s.nowMs + 100 + i}.jpg`, theirs, nine, { type: 'image/jpeg' })).status).toBe(200);
    expect((await put(`/img/${s.nowMs + 200}.jpg`, theirs, nine, { type: 'image/jpeg' })).status).toBe(403);
    // the next day the student may upload again
    s.advance(24 * 3600_000);
    expect((await put(`/img/${s.nowMs}.png`, await temporary(), PNG)).status).toBe(200);
  });

  // The slashes in the first row are encoded because a plain ".." segment would be resolved by the
  // URL parser before the request left. The permanent keys are used so that the /img/ limit of
  // temporary keys isn't what refuses it.
  it.each([
    ['a climb out of the bucket', '/standin/cos/kelan-1250000000/img/..%2F..%2Fkelan.sqlite'],
    ['another bucket', '/standin/cos/other-1250000000/img/1.png'],
  ])('refuses %s', async (_name, url) => {
    const res = await put('/img/1.png', permanent, PNG, { url: s.url + url });
    expect([400, 403, 404]).toContain(res.status);
    expect(res.status).not.toBe(200);
  });

  it('serves no permanent key in config.json, only the credentials address', async () => {
    const c = (await (await fetch(`${s.url}/config.json`)).json()) as any;
    // Exact equality matters here, since an additional field in this object, such as a key, would
    // fail the test.
    expect(c.cos).toEqual({ appId: '1250000000', region: 'ap-shanghai', bucket: BUCKET, credentials: '/api/user/cos/credentials' });
    const text = JSON.stringify(c);
    expect(text).not.toContain(SECRET_KEY);
    expect(text).not.toContain(SECRET_ID);
    expect(c.standins.cos).toBe(`${s.url}/standin/cos`);
  });

  it('never writes a key or a token to the log', async () => {
    const keys = await temporary();
    await put('/img/logged.png', keys, PNG);
    const log = s.lines.join('\n');
    // The upload passes both the storage token and the signature through the service, and the
    // session token went with the credentials request, so these are the values a careless log line
    // would expose.
    for (const secret of [SECRET_KEY, keys.secretKey, keys.token!, token]) expect(log).not.toContain(secret);
  });
});

describe('object storage key pair', () => {
  it('is made at random on first start, kept in the data folder for the owner only, and kept across restarts', async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    // Reads both key files from a data folder, trimmed so that a trailing line break doesn't count
    // as part of a key.
    const keysOf = (dir: string) => ['cos-secret-id', 'cos-secret-key'].map((f) => fs.readFileSync(path.join(dir, f), 'utf8').trim());
    const a = await startTestService();
    const b = await startTestService();
    // The data folder is derived from the path of the open database file.
    const dirA = path.dirname(a.service.db.name);
    const first = keysOf(dirA);
    expect(first).not.toEqual(keysOf(path.dirname(b.service.db.name)));
    // The mask keeps the permission bits of group and others. A mode of 0600 leaves 0, while 0644
    // would leave 044 and fail.
    expect(fs.statSync(path.join(dirA, 'cos-secret-key')).mode & 0o077).toBe(0);
    const { startService } = await import('../server');
    // Only the service is closed here, because the restart below needs the same folder with its
    // key files. The test deletes that folder itself at the end.
    await a.service.close();
    // Port 0 lets the system pick a free port.
    const again = await startService({ port: 0, dataDir: dirA });
    expect(keysOf(dirA)).toEqual(first);
    await again.close();
    fs.rmSync(dirA, { recursive: true, force: true });
    await b.close();
  });
});
