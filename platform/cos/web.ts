import { COS_TOKEN_HEADER, cosAuthorization, isSafeObjectKey, type CosCredentials, type CosHashing } from '../../api/cos';
import type { CosError, CosInitOptions, CosModule, CosUploadEvent, CosUploadOptions } from './definitions';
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

/** Credentials are renewed when less than this is left of them. */
const RENEW_BEFORE_SECONDS = 60;
/** How long a signature made for one upload stays valid. */
const SIGNATURE_SECONDS = 900;
const CREDENTIALS_TIMEOUT_MS = 30_000;
const UPLOAD_TIMEOUT_MS = 120_000;

const PICTURE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.gif': 'image/gif', '.webp': 'image/webp',
};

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

class UploadFailure extends Error {
  constructor(readonly code: CosError['code'], msg: string) {
    super(msg);
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new UploadFailure('failed', `${what} timed out`)), ms);
    promise.then((v) => { clearTimeout(timer); resolve(v); }, (e: unknown) => { clearTimeout(timer); reject(e); });
  });
}

/**
 * Uploads to the storage service's XML API: one signed PUT per object, the bucket's public address
 * of the object as the result. Keys and credentials stay in memory and are never logged.
 */
export class CosWeb implements CosModule {
  private settings: CosInitOptions | null = null;
  private credentials: CosCredentials | null = null;
  private pendingCredentials: Promise<CosCredentials> | null = null;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly options: CosWebOptions) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? (() => Date.now());
  }

  init(options: CosInitOptions): void {
    this.settings = { ...options };
    this.credentials = null;
    this.pendingCredentials = null;
  }

  upload(options: CosUploadOptions, callback: (event: CosUploadEvent) => void): void {
    const settings = this.settings;
    this.run(settings, options).then(
      (AccessUrl) => callback({ eventType: 'onSuccess', AccessUrl }),
      (e: unknown) => {
        const error: CosError = e instanceof UploadFailure ? { code: e.code, msg: e.message } : { code: 'failed', msg: 'the upload failed' };
        callback({ eventType: 'onFailed', error });
      },
    );
  }

  /** The bucket's address; objects live at this address followed by their key. */
  private bucketAddress(bucket: string, region: string): string {
    const base = this.options.standinBase?.replace(/\/+$/, '');
    return base ? `${base}/${encodeURIComponent(bucket)}` : `https://${bucket}.cos.${region}.myqcloud.com`;
  }

  private async run(settings: CosInitOptions | null, options: CosUploadOptions): Promise<string> {
    await Promise.resolve(); // the outcome is always reported on a later turn
    if (!settings || (!settings.getCredentials && !(settings.secretId && settings.secretKey))) {
      throw new UploadFailure('not-ready', 'object storage is not initialised');
    }
    const key = options.remotePath.startsWith('/') ? options.remotePath : `/${options.remotePath}`;
    if (!isSafeObjectKey(key)) throw new UploadFailure('failed', 'the object name is not allowed');
    const file = await this.options.readFile(options.localPath).catch(() => undefined);
    if (!file) throw new UploadFailure('no-file', 'nothing readable at the local path');

    const keys = settings.getCredentials ? await this.temporaryKeys(settings.getCredentials) : null;
    const secretId = keys ? keys.tmpSecretId : settings.secretId!;
    const secretKey = keys ? keys.tmpSecretKey : settings.secretKey!;

    const bucketUrl = this.bucketAddress(options.bucket, settings.region);
    const url = bucketUrl + key;
    const suffix = /\.[^./]*$/.exec(key)?.[0].toLowerCase() ?? '';
    const type = file.type || PICTURE_TYPES[suffix] || 'application/octet-stream';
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
      // refused credentials are not tried again
      this.credentials = null;
      throw new UploadFailure('denied', 'the storage service refused the keys');
    }
    throw new UploadFailure('failed', `the storage service answered ${res.status}`);
  }

  /** Credentials with at least a minute left, fetched once for any number of uploads waiting on them. */
  private async temporaryKeys(getCredentials: () => Promise<CosCredentials>): Promise<CosCredentials> {
    const held = this.credentials;
    if (held && held.expiredTime - this.now() / 1000 > RENEW_BEFORE_SECONDS) return held;
    if (!this.pendingCredentials) {
      this.pendingCredentials = withTimeout(Promise.resolve().then(getCredentials), CREDENTIALS_TIMEOUT_MS, 'fetching credentials')
        .then((c) => {
          if (!c || !c.tmpSecretId || !c.tmpSecretKey || !c.sessionToken || !(c.expiredTime > 0)) throw new Error('unusable credentials');
          this.credentials = c;
          return c;
        })
        .finally(() => { this.pendingCredentials = null; });
    }
    try {
      return await this.pendingCredentials;
    } catch {
      throw new UploadFailure('denied', 'no upload credentials could be had');
    }
  }
}

/**
 * The vendor's implementation is an entry of the build of its own, with the SDK in it, whose address
 * the build writes into page.html (`kelanVendorModules`): imported by that address, it costs the
 * stand-in's pages no loader code.
 */
function loadCos(win: Window | undefined): Promise<typeof import('./tencent-cos')> {
  const url = ((win ?? window) as Window & { kelanVendorModules?: Record<string, string> }).kelanVendorModules?.['tencent-cos'];
  return url ? import(/* @vite-ignore */ url) : Promise.reject(new Error('this build has no vendor storage module'));
}

/**
 * The page's upload module: device files come from the web shell, uploads go where the configuration
 * says. Where it names the vendor's storage SDK (`kinds.cos`), that implementation is downloaded, with
 * the SDK in it, and serves instead.
 */
export const create = (context: WebContext): CosModule | Promise<CosModule> =>
  context.config.kinds?.cos === 'tencent-cos' ? loadCos(context.win).then((m) => m.create(context)) : new CosWeb({
    readFile: async (path) => {
      const blob = context.host.readDeviceFile(path);
      // the file lives in the shell's realm; a copy in the page's own realm travels with fetch everywhere
      return blob ? new Blob([await blob.arrayBuffer()], { type: blob.type }) : undefined;
    },
    standinBase: context.config.standins?.cos,
  });
