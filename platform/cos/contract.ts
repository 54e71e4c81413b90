import { describe, expect, it } from 'vitest';
import type { CosError, CosInitOptions, CosModule, CosUploadEvent, CosUploadOptions } from './definitions';

/** Device files a contract run can put in place. */
export interface CosControls {
  addLocalFile(path: string): void;
}

type Subject = CosModule & CosControls;

const settings: CosInitOptions = { appId: '1250000000', secretId: 'id'.padEnd(36, 'x'), secretKey: 'key'.padEnd(32, 'y'), region: 'ap-test' };
const bucket = 'kelan-1250000000';
const localPath = '/device/camera/shot-1.jpg';

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Uploads and collects every event the upload reports, checking none arrives inside the call. */
async function upload(cos: Subject, options: CosUploadOptions): Promise<CosUploadEvent[]> {
  const events: CosUploadEvent[] = [];
  cos.upload(options, (event) => events.push(event));
  expect(events).toEqual([]);
  await settle();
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

    it.each<{ name: string; initialise: boolean; file: boolean; code: CosError['code'] }>([
      { name: 'before the settings are given', initialise: false, file: true, code: 'not-ready' },
      { name: 'of a file that is not there', initialise: true, file: false, code: 'no-file' },
    ])('reports one failure, with our own code, for an upload $name', async ({ initialise, file, code }) => {
      const cos = make();
      if (initialise) cos.init(settings);
      if (file) cos.addLocalFile(localPath);
      const events = await upload(cos, { bucket, remotePath: '/img/1.jpg', localPath });
      expect(events).toEqual([{ eventType: 'onFailed', error: { code, msg: expect.any(String) } }]);
    });
  });
}
