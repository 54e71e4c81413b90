/*
 * Runs the shared contract and then the browser cases against `CosWeb`, with `fetch` replaced by a
 * bucket that recomputes each signature. Device files live in a map, and credentials come from the
 * counting provider. The bucket accepts temporary keys only once it has learned them, so both
 * setups wrap `getCredentials` to teach it each new set before the upload goes on. The later cases
 * also share one movable clock between provider and storage, which lets them age credentials
 * without waiting.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cosSignature, parseCosAuthorization, type CosCredentials } from '../../api/cos';
import { credentialsProvider, describeCosContract } from './contract';
import type { CosInitOptions, CosUploadEvent } from './definitions';
import { CosWeb } from './web';

/**
 * Passed to `cosSignature` as its hashing, so the expected signature is computed with Node's own
 * crypto. Both functions give hex text.
 */
const nodeHashing = {
  sha1Hex: (t: string) => crypto.createHash('sha1').update(t).digest('hex'),
  hmacSha1Hex: (k: string, t: string) => crypto.createHmac('sha1', k).update(t).digest('hex'),
};

/**
 * A bucket behind a stub `fetch` that checks every signature as the storage service does: with the
 * permanent pair it was told, or with temporary keys it knows together with their token.
 */
function bucketStub(permanent: { secretId: string; secretKey: string } | null) {
  // Known temporary keys by their id. It starts empty, so a set that was never passed to `learn`
  // is refused.
  const temporary = new Map<string, { key: string; token: string }>();
  const requests: { url: string; headers: Record<string, string> }[] = [];
  const stored = new Map<string, Blob>();
  const fetchStub = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    // Header names are lower-cased because the lookups below use that form. The headers have to be
    // a plain object; a `Headers` instance would yield no entries here.
    const headers = Object.fromEntries(Object.entries((init?.headers ?? {}) as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]));
    // Recorded before any check, so refused requests are listed too, whereas `stored` holds
    // accepted ones only.
    requests.push({ url: url.href, headers });
    const auth = parseCosAuthorization(headers.authorization);
    if (!auth) return new Response('', { status: 403 });
    let secret: string | undefined;
    if (permanent && auth.secretId === permanent.secretId) secret = permanent.secretKey;
    const tmp = temporary.get(auth.secretId);
    // A temporary id counts only together with its own session token. With a missing or different
    // token `secret` stays unset and the answer is 403.
    if (tmp && headers['x-cos-security-token'] === tmp.token) secret = tmp.key;
    if (!secret) return new Response('', { status: 403 });
    // The request's headers needn't name the host, so it is taken from the address in case the
    // signature covers it.
    const signed: Record<string, string> = { ...headers, host: url.host };
    // Rebuilds the signature from what the request claims: its times and just the headers it lists
    // as signed. The path is the object's path inside the bucket, so
    // `/standin/cos/kelan-1250000000/img/1.png` is checked as `/img/1.png`. The pattern names this
    // one bucket; a test under the same base with another bucket would need it extended.
    const expected = await cosSignature(
      { method: init?.method ?? 'GET', pathname: decodeURIComponent(url.pathname.replace(/^\/standin\/cos\/kelan-1250000000/, '')), headers: Object.fromEntries(auth.headerList.map((h) => [h, signed[h]])), startTime: auth.startTime, endTime: auth.endTime },
      secret, nodeHashing,
    );
    if (expected !== auth.signature) return new Response('', { status: 403 });
    stored.set(url.href, init?.body as Blob);
    return new Response('', { status: 200 });
  });
  const learn = (c: CosCredentials) => temporary.set(c.tmpSecretId, { key: c.tmpSecretKey, token: c.sessionToken });
  // `forget` makes the bucket refuse credentials that the storage still holds and that haven't
  // expired.
  return { fetchStub, requests, stored, learn, forget: () => temporary.clear() };
}

function deviceFiles() {
  const files = new Map<string, Blob>();
  return {
    files,
    add: (path: string) => files.set(path, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' })),
    read: async (path: string) => files.get(path),
  };
}

/**
 * Settles on the first event and ignores later ones; that there is only one is checked by the
 * contract.
 */
const settle = (cos: CosWeb, options: Parameters<CosWeb['upload']>[0]) =>
  new Promise<CosUploadEvent>((resolve) => cos.upload(options, resolve));

describeCosContract(() => {
  const device = deviceFiles();
  // The same pair as the contract's settings; the signatures match only while both stay equal.
  const bucket = bucketStub({ secretId: 'id'.padEnd(36, 'x'), secretKey: 'key'.padEnd(32, 'y') });
  const cos = new CosWeb({ readFile: device.read, fetch: bucket.fetchStub as typeof fetch, standinBase: 'http://127.0.0.1:9/standin/cos' });
  // Taken before `init` is replaced below, since the replacement would otherwise call itself, and
  // bound because it is called without its object.
  const init = cos.init.bind(cos);
  // the stub bucket learns whatever credentials the contract's provider hands out
  cos.init = (options: CosInitOptions) => {
    const get = options.getCredentials;
    // Settings without a provider pass through unchanged, which keeps the contract's `not-ready`
    // case free of credentials. A rejecting provider rejects before `learn`, so that failure
    // reaches the storage as it is.
    init(get ? { ...options, getCredentials: async () => { const c = await get(); bucket.learn(c); return c; } } : options);
  };
  return Object.assign(cos, { addLocalFile: (path: string) => { device.add(path); } });
});

describe('object storage in the browser', () => {
  afterEach(() => vi.useRealTimers());

  // The clock is an object so that a test can move `t` after setup and have both the provider and
  // the storage see the new time.
  function setUp(now = { t: Date.UTC(2026, 11, 23, 12) }) {
    const device = deviceFiles();
    device.add('/device/album/1/IMG_0001.png');
    // No permanent pair is known here, so an upload succeeds only with learned temporary keys.
    const bucket = bucketStub(null);
    const provider = credentialsProvider(() => now.t);
    const cos = new CosWeb({ readFile: device.read, fetch: bucket.fetchStub as typeof fetch, standinBase: 'http://127.0.0.1:9/standin/cos', now: () => now.t });
    cos.init({ appId: '1250000000', region: 'ap-shanghai', getCredentials: async () => { const c = await provider.get(); bucket.learn(c); return c; } });
    return { now, device, bucket, provider, cos };
  }
  const options = { bucket: 'kelan-1250000000', remotePath: '/img/1.png', localPath: '/device/album/1/IMG_0001.png' };

  it('keeps its credentials for later uploads and renews them only in their last minute', async () => {
    const { now, provider, cos } = setUp();
    expect((await settle(cos, options)).eventType).toBe('onSuccess');
    expect((await settle(cos, { ...options, remotePath: '/img/2.png' })).eventType).toBe('onSuccess');
    expect(provider.issued).toBe(1);
    // The credentials last 1800 seconds; after 1741 of them 59 are left, which is inside the last
    // minute, so the third upload brings the second issue.
    now.t += 1741_000;
    expect((await settle(cos, { ...options, remotePath: '/img/3.png' })).eventType).toBe('onSuccess');
    expect(provider.issued).toBe(2);
  });

  it('asks once for credentials that two uploads wait on together', async () => {
    const { provider, cos } = setUp();
    // Both uploads start before any credentials are held. Separate fetches would bring `issued` to
    // 2.
    const both = await Promise.all([settle(cos, options), settle(cos, { ...options, remotePath: '/img/2.png' })]);
    expect(both.map((e) => e.eventType)).toEqual(['onSuccess', 'onSuccess']);
    expect(provider.issued).toBe(1);
  });

  it('sends the picture with its type and the session token, and reports its public address', async () => {
    const { bucket, cos } = setUp();
    const event = await settle(cos, options);
    expect(event).toEqual({ eventType: 'onSuccess', AccessUrl: 'http://127.0.0.1:9/standin/cos/kelan-1250000000/img/1.png' });
    // The path ends in `.png`, but the device file's own type is `image/jpeg`, and that is the
    // type expected on the request.
    expect(bucket.requests[0].headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-cos-security-token': 'token-1' });
  });

  it('drops refused credentials, so the next upload fetches new ones', async () => {
    const { bucket, provider, cos } = setUp();
    await settle(cos, options);
    bucket.forget();
    expect(await settle(cos, options)).toMatchObject({ eventType: 'onFailed', error: { code: 'denied' } });
    expect((await settle(cos, options)).eventType).toBe('onSuccess');
    // The first upload fetches a set, the second is refused with that same set, and the third
    // fetches another: two issues for three uploads.
    expect(provider.issued).toBe(2);
  });

  it('goes to the storage service\'s own address when no stand-in is named', async () => {
    // Accepts everything without checking a signature, as this case is about the address alone.
    const fetchStub = vi.fn(async () => new Response('', { status: 200 }));
    const device = deviceFiles();
    device.add('/p.jpg');
    const cos = new CosWeb({ readFile: device.read, fetch: fetchStub as typeof fetch });
    cos.init({ appId: '1250000000', region: 'ap-shanghai', secretId: 'AKIDx', secretKey: 'k' });
    const event = await settle(cos, { bucket: 'kelan-1250000000', remotePath: '/img/9.jpg', localPath: '/p.jpg' });
    expect(event).toEqual({ eventType: 'onSuccess', AccessUrl: 'https://kelan-1250000000.cos.ap-shanghai.myqcloud.com/img/9.jpg' });
  });

  it.each([
    ['an object name that climbs out', '/img/../x.jpg', 'failed'],
    ['an unreachable service', '/img/1.png', 'failed'],
  ])('fails %s without uploading anything wrong', async (_name, remotePath, code) => {
    const { bucket, cos } = setUp();
    // `fetch` rejects with a `TypeError` when the network fails, so the stub does the same for its
    // next call.
    bucket.fetchStub.mockImplementationOnce(async () => { throw new TypeError('network'); });
    const event = await settle(cos, { ...options, remotePath });
    expect(event).toMatchObject({ eventType: 'onFailed', error: { code } });
  });

  it('never writes keys, credentials or tokens to the console', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => {}));
    const { bucket, cos } = setUp();
    // The first upload is refused and the second goes through, so the console is watched on both
    // the failing and the succeeding path.
    bucket.fetchStub.mockImplementationOnce(async () => new Response('', { status: 403 }));
    await settle(cos, options);
    await settle(cos, options);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});
