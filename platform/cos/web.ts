import { COS_TOKEN_HEADER, cosAuthorization, type CosHashing } from '../../api/cos';
import type { CosInitOptions, CosModule, CosUploadEvent, CosUploadOptions } from './definitions';
import { bucketAddress, checkUpload, reportUpload, UPLOAD_TIMEOUT_MS, UploadFailure, UploadSettings } from './upload-core';
import type { WebContext } from '../bridge/web-context';

export interface CosWebOptions {
  /**
   * Reads a file of the device (a camera picture, an album pick) by its local path; undefined when
   * nothing is there.
   */
  readFile(path: string): Promise<Blob | undefined>;
  /**
   * Base address of a storage stand-in whose buckets are folders below it; absent, uploads go to the
   * storage service's own address for the bucket and region.
   */
  standinBase?: string;
  fetch?: typeof fetch;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** How long a signature made for one upload stays valid. */
const SIGNATURE_SECONDS = 900;

const hex = (buffer: ArrayBuffer) => Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
const utf8 = (text: string) => new TextEncoder().encode(text);

/** SHA-1 and HMAC-SHA1 through Web Crypto (the app runs on a secure origin: https, or loopback). */
const webHashing: CosHashing = {
  async sha1Hex(text) {
    return hex(await crypto.subtle.digest('SHA-1', utf8(text)));
  },
  async hmacSha1Hex(key, text) {
    const k = await crypto.subtle.importKey('raw', utf8(key), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
    return hex(await crypto.subtle.sign('HMAC', k, utf8(text)));
  },
};

/**
 * Uploads to the storage service's XML API: one signed PUT per object, the bucket's public address
 * of the object as the result. Keys and credentials stay in memory and are never logged.
 */
export class CosWeb implements CosModule {
  private setup: UploadSettings | null = null;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly options: CosWebOptions) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? (() => Date.now());
  }

  init(options: CosInitOptions): void {
    this.setup = new UploadSettings(options, this.now);
  }

  upload(options: CosUploadOptions, callback: (event: CosUploadEvent) => void): void {
    reportUpload(this.run(this.setup, options), callback);
  }

  private async run(given: UploadSettings | null, options: CosUploadOptions): Promise<string> {
    const { setup, key, file, type } = await checkUpload(given, options, this.options.readFile);
    const { settings } = setup;
    const keys = await setup.credentials();
    const secretId = keys ? keys.tmpSecretId : settings.secretId!;
    const secretKey = keys ? keys.tmpSecretKey : settings.secretKey!;

    const url = bucketAddress(this.options.standinBase, options.bucket, settings.region) + key;
    const nowSeconds = Math.floor(this.now() / 1000);
    const endTime = Math.min(nowSeconds + SIGNATURE_SECONDS, keys ? keys.expiredTime : Infinity);
    const authorization = await cosAuthorization(
      { method: 'PUT', pathname: key, headers: { host: new URL(url).host, 'content-type': type }, startTime: nowSeconds - 1, endTime },
      secretId, secretKey, webHashing,
    );
    const headers: Record<string, string> = { Authorization: authorization, 'Content-Type': type };
    if (keys) headers[COS_TOKEN_HEADER] = keys.sessionToken;

    let res: Response;
    try {
      res = await this.fetchFn(url, { method: 'PUT', headers, body: file, signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS) });
    } catch {
      throw new UploadFailure('failed', 'the storage service could not be reached');
    }
    if (res.ok) return url;
    if (res.status === 403) {
      setup.refused();
      throw new UploadFailure('denied', 'the storage service refused the keys');
    }
    throw new UploadFailure('failed', `the storage service answered ${res.status}`);
  }
}

/**
 * The page's upload module: device files come from the web shell, uploads go where the configuration
 * says. Where it names a vendor's storage (`kinds.cos`), the page loads that one instead
 * (`platform/bridge/modules.ts`).
 */
export const create = (context: WebContext): CosModule => new CosWeb({
    readFile: async (path) => {
      const blob = context.host.readDeviceFile(path);
      // the file lives in the shell's realm; a copy in the page's own realm travels with fetch everywhere
      return blob ? new Blob([await blob.arrayBuffer()], { type: blob.type }) : undefined;
    },
    standinBase: context.config.standins?.cos,
  });
