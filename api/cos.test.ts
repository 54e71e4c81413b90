/*
 * Exercises the signing text, the signature, the header's reading and the object key rule, with
 * node:crypto supplying the digests. Headers are written by `cosAuthorization` and read back by
 * `parseCosAuthorization`, so the two are tested against each other and not against a recorded
 * signature.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { cosAuthorization, cosCanonical, isSafeObjectKey, parseCosAuthorization } from './cos';

/**
 * Plain strings are enough here: the signer awaits each digest, so a promise is not needed.
 */
const hashing = {
  sha1Hex: (t: string) => crypto.createHash('sha1').update(t).digest('hex'),
  hmacSha1Hex: (k: string, t: string) => crypto.createHmac('sha1', k).update(t).digest('hex'),
};

describe('object storage signing', () => {
  it('writes signed fields lower-cased, percent-encoded and sorted by name', () => {
    // `encodeURIComponent` leaves `'()*!` as they are, so their codes %27 to %2A and %21 come from
    // the extra replacement step; the blank becomes %20, not "+".
    expect(cosCanonical({ Host: 'b-1.cos.ap-x.myqcloud.com', 'Content-Type': 'image/jpeg', 'x-cos-meta-A': "it's (1)*!" })).toEqual({
      list: 'content-type;host;x-cos-meta-a',
      text: "content-type=image%2Fjpeg&host=b-1.cos.ap-x.myqcloud.com&x-cos-meta-a=it%27s%20%281%29%2A%21",
    });
    expect(cosCanonical(undefined)).toEqual({ list: '', text: '' });
  });

  it('signs so that any change to the method, path, a header or the time gives another signature', async () => {
    const base = { method: 'PUT', pathname: '/img/1.jpg', headers: { host: 'h', 'content-type': 'image/jpeg' }, startTime: 100, endTime: 200 };
    // Only the signature is compared: the header also spells out the times, so it would differ for
    // `endTime` 201 even if the signature ignored them.
    const sign = (r: typeof base) => cosAuthorization(r, 'AKIDx', 'secret', hashing).then((a) => parseCosAuthorization(a)!.signature);
    const original = await sign(base);
    const variants = await Promise.all([
      sign({ ...base, method: 'GET' }),
      sign({ ...base, pathname: '/img/2.jpg' }),
      sign({ ...base, headers: { ...base.headers, 'content-type': 'image/png' } }),
      sign({ ...base, endTime: 201 }),
    ]);
    for (const v of variants) expect(v).not.toBe(original);
    // The method is lower-cased before hashing, so its case must not count.
    expect(await sign({ ...base, method: 'put' })).toBe(original);
  });

  it('reads back what it wrote, and nothing malformed', async () => {
    const header = await cosAuthorization({ method: 'PUT', pathname: '/img/1.jpg', headers: { host: 'h' }, startTime: 100, endTime: 200 }, 'AKIDx', 'secret', hashing);
    expect(parseCosAuthorization(header)).toMatchObject({ secretId: 'AKIDx', startTime: 100, endTime: 200, headerList: ['host'], paramList: [] });
    // In order: no header, an empty one, a pair without "=", another algorithm, a key time unlike
    // the sign time, and a signature that is not 40 hex digits.
    for (const bad of [undefined, '', 'Bearer abc', header.replace('sha1', 'md5'), header.replace('q-key-time=100;200', 'q-key-time=1;2'), header.replace(/q-signature=\w+/, 'q-signature=zz')]) {
      expect(parseCosAuthorization(bad)).toBeUndefined();
    }
  });

  it.each([
    ['/img/1703372400123.jpg', true],
    ['/img/1703372400123', true],
    ['/img/a_b-c.PNG', true],
    ['img/1.jpg', false],
    ['/img/../kelan.sqlite', false],
    ['/img/./1.jpg', false],
    ['/img//1.jpg', false],
    ['/img/1.jpg?x=1', false],
    ['/img/头像.jpg', false],
    [`/img/${'a'.repeat(300)}.jpg`, false],
  ])('takes %s as an object key: %s', (key, safe) => {
    // The character pattern alone would accept "." and "..", so those cases rest on the separate
    // segment check. The long name makes 5 + 300 + 4 = 309 characters, over the limit of 256.
    expect(isSafeObjectKey(key)).toBe(safe);
  });
});
