/*
 * Runs the shared contract and then the vendor-specific cases against the module that `create`
 * builds, with the storage SDK mocked. `subject` puts a new `CosWorld` into `current`, and the
 * mocked SDK reads it from there when the module loads its class. The world then records clients
 * and stored objects, and can make one request fail. `subject` therefore has to run before an
 * upload, and a test has to read `current.world` before another `subject` replaces it.
 */
import { describe, expect, it, vi } from 'vitest';
import { credentialsProvider, describeCosContract } from './contract';
import type { CosUploadEvent } from './definitions';
import { create } from './tencent-cos';
import { CosWorld } from './testing/cos-sdk';
import type { WebContext } from '../bridge/web-context';

// The storage SDK is replaced at its own module boundary: the module under test imports it as in the app.
const current = vi.hoisted(() => ({ world: null as CosWorld | null, failLoads: 0 }));
// Vitest lifts this call above the imports, so the state it uses has to come from `vi.hoisted`.
// `default` is a getter so that each load sees the current world and the failure count of that
// moment.
vi.mock('cos-js-sdk-v5', () => ({
  get default() {
    if (current.failLoads > 0) {
      // With `failLoads` at 1, the first read throws and leaves 0, so the next read gets the
      // class.
      current.failLoads--;
      throw new Error('offline');
    }
    return current.world!.module.default;
  },
}));

function subject(standinBase?: string) {
  const world = new CosWorld();
  current.world = world;
  const files = new Map<string, Blob>();
  // Holds just what `create` reads from the context: the device file reader and the optional
  // storage base address.
  const context = {
    host: { readDeviceFile: (path: string) => files.get(path) },
    config: { standins: standinBase ? { cos: standinBase } : {} },
  } as unknown as WebContext;
  const cos = create(context);
  // Extends the same instance, so `upload` keeps its `this`. The map filled here is the one
  // `readDeviceFile` looks in.
  return Object.assign(cos, { addLocalFile: (path: string) => void files.set(path, new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' })) });
}

describeCosContract(() => subject());

const bucket = 'kelan-1250000000';
const localPath = '/device/camera/1.jpg';
const keys = { appId: '1250000000', region: 'ap-shanghai', secretId: 'AKIDpermanent', secretKey: 'secret' };

function uploadOnce(cos: ReturnType<typeof subject>, remotePath: string): Promise<CosUploadEvent[]> {
  const events: CosUploadEvent[] = [];
  return new Promise((resolve) => {
    cos.upload({ bucket, remotePath, localPath }, (e) => {
      events.push(e);
      // Resolving 20 ms after the first event leaves room for a second one, which would then show
      // up in the same array.
      setTimeout(() => resolve(events), 20);
    });
  });
}

describe('avatar upload on the vendor storage SDK', () => {
  it('puts the object under its key without the leading slash, with its picture type, and answers its public address', async () => {
    const cos = subject();
    cos.init(keys);
    cos.addLocalFile(localPath);
    const events = await uploadOnce(cos, '/img/1700000000001.jpg');
    expect(events).toEqual([{ eventType: 'onSuccess', AccessUrl: `https://${bucket}.cos.ap-shanghai.myqcloud.com/img/1700000000001.jpg` }]);
    // The SDK gets the key without its slash, while the address above is the bucket's address plus
    // the key with it. `token` is undefined because permanent keys sign without one.
    expect(current.world!.puts).toEqual([{ Bucket: bucket, Region: 'ap-shanghai', Key: 'img/1700000000001.jpg', ContentType: 'image/jpeg', signedWith: 'AKIDpermanent', token: undefined }]);
  });

  it('reports the failure that follows full progress as one failure, never as a success', async () => {
    const cos = subject();
    cos.init(keys);
    cos.addLocalFile(localPath);
    // The request fails only after progress of 0.5 and 1 has been reported. Status 500 is neither
    // 403 nor paired with a refusal code, so it reads as `failed`.
    current.world!.failNext = { statusCode: 500, code: 'InternalError', message: 'try again' };
    expect(await uploadOnce(cos, '/img/2.jpg')).toEqual([{ eventType: 'onFailed', error: { code: 'failed', msg: 'the storage service answered 500' } }]);
  });

  // A refusal is recognised by status 403 or by its error code; the second row has no status, so
  // the code alone has to decide.
  it.each([
    { statusCode: 403, code: 'AccessDenied' },
    { statusCode: undefined, code: 'SignatureDoesNotMatch' },
  ])('reports refused keys ($code) as denied and fetches new credentials for the next upload', async (fail) => {
    const cos = subject();
    const provider = credentialsProvider();
    cos.init({ appId: keys.appId, region: keys.region, getCredentials: provider.get });
    cos.addLocalFile(localPath);
    current.world!.failNext = { ...fail, message: 'no' };
    expect(await uploadOnce(cos, '/img/3.jpg')).toEqual([{ eventType: 'onFailed', error: { code: 'denied', msg: expect.any(String) } }]);
    expect(await uploadOnce(cos, '/img/4.jpg')).toMatchObject([{ eventType: 'onSuccess' }]);
    expect(provider.issued).toBe(2);
    // The client is still the one made for the first upload. It signs with the second credentials
    // because `getAuthorization` asks the settings again for each request.
    expect(current.world!.puts.at(-1)).toMatchObject({ signedWith: 'AKIDtmp2', token: 'token-2' });
  });

  it('hands the SDK the held credentials while they last, without asking the server again', async () => {
    const cos = subject();
    const provider = credentialsProvider();
    cos.init({ appId: keys.appId, region: keys.region, getCredentials: provider.get });
    cos.addLocalFile(localPath);
    await uploadOnce(cos, '/img/5.jpg');
    await uploadOnce(cos, '/img/6.jpg');
    // Each upload asks for credentials twice, once before sending and once from the SDK, and all
    // four requests are met by the one held set.
    expect(provider.issued).toBe(1);
    expect(current.world!.puts.map((p) => p.signedWith)).toEqual(['AKIDtmp1', 'AKIDtmp1']);
    expect(current.world!.clients).toHaveLength(1);
  });

  it('sends uploads to the storage stand-in when the configuration has one', async () => {
    const cos = subject('http://127.0.0.1:8080/standin/cos');
    cos.init(keys);
    cos.addLocalFile(localPath);
    expect(await uploadOnce(cos, '/img/7.png')).toEqual([{ eventType: 'onSuccess', AccessUrl: `http://127.0.0.1:8080/standin/cos/${bucket}/img/7.png` }]);
    // The mocked SDK sends nothing over the network, so the options it was built with are checked
    // directly. `{Bucket}` stays unfilled in them.
    expect(current.world!.clients[0].options).toMatchObject({ Domain: 'http://127.0.0.1:8080/standin/cos/{Bucket}', Protocol: 'http:' });
  });

  it('fails the upload when the SDK cannot be downloaded, and downloads it again next time', async () => {
    const cos = subject();
    cos.init(keys);
    cos.addLocalFile(localPath);
    current.failLoads = 1;
    expect(await uploadOnce(cos, '/img/8.jpg')).toEqual([{ eventType: 'onFailed', error: { code: 'failed', msg: 'the storage component could not be loaded' } }]);
    // Works because `clientFor` drops the rejected promise; if it were kept, every later upload
    // would fail with it.
    expect(await uploadOnce(cos, '/img/9.jpg')).toMatchObject([{ eventType: 'onSuccess' }]);
  });
});
