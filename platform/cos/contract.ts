/*
 * Runs one set of upload checks against whatever object storage `make` builds. Each test asks
 * `make` for its own storage, gives it settings and a device file where the case needs them, and
 * only then uploads. A helper turns the upload's callback into a list of events, so that a test
 * can compare the whole outcome at once. The credentials provider is exported as well, because the
 * suites of the single implementations count its issues too.
 */
import { describe, expect, it } from 'vitest';
import type { CosCredentials, CosError, CosInitOptions, CosModule, CosUploadEvent, CosUploadOptions } from './definitions';

/** Device files a contract run can put in place. */
interface CosControls {
  addLocalFile(path: string): void;
}

type Subject = CosModule & CosControls;

/**
 * The bucket in the web suite is told this same key pair and recomputes signatures with it, so a
 * change here has to be made there too, or that bucket answers 403.
 */
const settings: CosInitOptions = { appId: '1250000000', secretId: 'id'.padEnd(36, 'x'), secretKey: 'key'.padEnd(32, 'y'), region: 'ap-test' };
const bucket = 'kelan-1250000000';
const localPath = '/device/camera/shot-1.jpg';

/** Credentials a provider hands out; `issued` counts them. */
export function credentialsProvider(now = () => Date.now()) {
  // `get` reaches the counter through this constant and not through `this`, so callers can pass
  // `provider.get` on its own.
  const provider = {
    issued: 0,
    get: async (): Promise<CosCredentials> => {
      provider.issued++;
      const startTime = Math.floor(now() / 1000);
      // Times are in whole seconds: a clock at 1000500 ms gives `startTime` 1000 and `expiredTime`
      // 2800. The counter has already gone up, so the first issue carries `AKIDtmp1` and
      // `token-1`.
      return { tmpSecretId: `AKIDtmp${provider.issued}`, tmpSecretKey: `tmpkey${provider.issued}`, sessionToken: `token-${provider.issued}`, startTime, expiredTime: startTime + 1800 };
    },
  };
  return provider;
}

async function turns(n = 5): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Uploads and collects every event the upload reports, checking none arrives inside the call and only one at all. */
async function upload(cos: Subject, options: CosUploadOptions): Promise<CosUploadEvent[]> {
  const events: CosUploadEvent[] = [];
  let first!: () => void;
  const reported = new Promise<void>((r) => { first = r; });
  cos.upload(options, (event) => { events.push(event); first(); });
  // Nothing has been awaited since the call, so an event found here was reported synchronously.
  expect(events).toEqual([]);
  await reported;
  // Five more timer rounds give a second event the chance to arrive. The helper doesn't count
  // them; callers do, by comparing the whole list.
  await turns();
  return events;
}

/** The behaviour the avatar upload relies on from every object storage. */
export function describeCosContract(make: () => Subject): void {
  describe('object storage contract', () => {
    it('reports one success per upload with a public address for its remote path', async () => {
      const cos = make();
      cos.init(settings);
      cos.addLocalFile(localPath);
      const first = await upload(cos, { bucket, remotePath: '/img/1700000000001.jpg', localPath });
      const second = await upload(cos, { bucket, remotePath: '/img/1700000000002.jpg', localPath });
      expect(first.map((e) => e.eventType)).toEqual(['onSuccess']);
      expect(second.map((e) => e.eventType)).toEqual(['onSuccess']);
      const urls = [...first, ...second].map((e) => (e.eventType === 'onSuccess' ? e.AccessUrl : ''));
      expect(urls[0]).toMatch(/^https?:\/\/.+\/img\/1700000000001\.jpg$/);
      expect(urls[1]).toMatch(/\/img\/1700000000002\.jpg$/);
    });

    it('uploads with temporary credentials from the provider instead of permanent keys', async () => {
      const cos = make();
      const provider = credentialsProvider();
      cos.init({ appId: settings.appId, region: settings.region, getCredentials: provider.get });
      cos.addLocalFile(localPath);
      const events = await upload(cos, { bucket, remotePath: '/img/1700000000003.jpg', localPath });
      expect(events.map((e) => e.eventType)).toEqual(['onSuccess']);
      // Only a lower bound, because implementations differ in how long they hold credentials:
      // `FakeCos` asks for every upload.
      expect(provider.issued).toBeGreaterThan(0);
    });

    // Each row breaks one condition and keeps the rest in order. The file is in place in both
    // `not-ready` rows, for example, so that a missing file can't be the cause.
    it.each<{ name: string; init: CosInitOptions | null; file: boolean; code: CosError['code'] }>([
      { name: 'before the settings are given', init: null, file: true, code: 'not-ready' },
      { name: 'with neither keys nor credentials', init: { appId: settings.appId, region: settings.region }, file: true, code: 'not-ready' },
      { name: 'of a file that is not there', init: settings, file: false, code: 'no-file' },
      {
        name: 'when no credentials can be had',
        init: { appId: settings.appId, region: settings.region, getCredentials: () => Promise.reject(new Error('offline')) },
        file: true, code: 'denied',
      },
    ])('reports one failure, with our own code, for an upload $name', async ({ init, file, code }) => {
      const cos = make();
      if (init) cos.init(init);
      if (file) cos.addLocalFile(localPath);
      const events = await upload(cos, { bucket, remotePath: '/img/1.jpg', localPath });
      expect(events).toEqual([{ eventType: 'onFailed', error: { code, msg: expect.any(String) } }]);
    });
  });
}
