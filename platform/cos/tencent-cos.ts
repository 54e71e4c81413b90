import COS from 'cos-js-sdk-v5';
import { isSafeObjectKey } from '../../api/cos';
import type { WebContext } from '../bridge/web-context';
import type { CosCredentials, CosError, CosInitOptions, CosModule, CosUploadEvent, CosUploadOptions } from './definitions';

/** The storage SDK's class, as `import('cos-js-sdk-v5')` gives it. */
export type CosSdk = new (options: COS.COSOptions) => Pick<COS, 'putObject'>;

export interface TencentCosOptions {
  /** Reads a file of the device by its local path; undefined when nothing is there. */
  readFile(path: string): Promise<Blob | undefined>;
  /** Gives the SDK; called on the first upload only. */
  load(): Promise<{ default: CosSdk }>;
  /** Base address of a storage stand-in whose buckets are folders below it; absent, the bucket's own address. */
  standinBase?: string;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** Credentials are renewed when less than this is left of them. */
const RENEW_BEFORE_SECONDS = 60;
const CREDENTIALS_TIMEOUT_MS = 30_000;
const UPLOAD_TIMEOUT_MS = 120_000;
/** The storage service's refusals of the keys themselves (its XML error codes). */
const REFUSED = new Set(['AccessDenied', 'SignatureDoesNotMatch', 'InvalidAccessKeyId', 'ExpiredToken', 'InvalidToken']);

const PICTURE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.gif': 'image/gif', '.webp': 'image/webp',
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
 * Avatar uploads through the vendor's storage SDK (`cos-js-sdk-v5`), which comes with this module. Temporary credentials come from the app's API server (`getCredentials`) and are handed
 * to the SDK when it asks; permanent keys are used only where a deployment gives no credentials
 * address. Keys stay in memory and are never logged. Upload progress is the SDK's business: the
 * screen hears one outcome per upload.
 */
export class CosTencent implements CosModule {
  private settings: CosInitOptions | null = null;
  private sdk: Promise<CosSdk> | null = null;
  private client: { settings: CosInitOptions; cos: Pick<COS, 'putObject'> } | null = null;
  private credentials: CosCredentials | null = null;
  private pendingCredentials: Promise<CosCredentials> | null = null;
  private readonly now: () => number;

  constructor(private readonly options: TencentCosOptions) {
    this.now = options.now ?? (() => Date.now());
  }

  init(options: CosInitOptions): void {
    this.settings = { ...options };
    this.client = null;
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

  private bucketAddress(bucket: string, region: string): string {
    const base = this.options.standinBase?.replace(/\/+$/, '');
    return base ? `${base}/${encodeURIComponent(bucket)}` : `https://${bucket}.cos.${region}.myqcloud.com`;
  }

  private async run(settings: CosInitOptions | null, options: CosUploadOptions): Promise<string> {
    await Promise.resolve(); // the outcome is always reported on a later turn
    if (!settings || (!settings.getCredentials && !(settings.secretId && settings.secretKey))) {
      throw new UploadFailure('not-ready', 'object storage is not initialised');
    }
    const path = options.remotePath.startsWith('/') ? options.remotePath : `/${options.remotePath}`;
    if (!isSafeObjectKey(path)) throw new UploadFailure('failed', 'the object name is not allowed');
    const file = await this.options.readFile(options.localPath).catch(() => undefined);
    if (!file) throw new UploadFailure('no-file', 'nothing readable at the local path');
    // credentials first, so that a refusal fails this upload rather than hanging inside the SDK
    if (settings.getCredentials) await this.temporaryKeys(settings.getCredentials);
    const cos = await this.clientFor(settings);

    const suffix = /\.[^./]*$/.exec(path)?.[0].toLowerCase() ?? '';
    const type = file.type || PICTURE_TYPES[suffix] || 'application/octet-stream';
    await new Promise<void>((resolve, reject) => {
      let done = false;
      cos.putObject(
        {
          Bucket: options.bucket, Region: settings.region, Key: path.slice(1), Body: file, ContentType: type,
          // progress is not an outcome: the upload ends only with the SDK's callback
          onProgress: () => {},
        },
        (err, data) => {
          if (done) return;
          done = true;
          if (!err && data) return resolve();
          const status = err?.statusCode;
          const code = err?.code ?? '';
          if (status === 403 || REFUSED.has(code)) {
            this.credentials = null; // refused credentials are not tried again
            return reject(new UploadFailure('denied', 'the storage service refused the keys'));
          }
          reject(new UploadFailure('failed', status ? `the storage service answered ${status}` : 'the storage service could not be reached'));
        },
      );
    });
    return this.bucketAddress(options.bucket, settings.region) + path;
  }

  /** The SDK's client for these settings, made once; the SDK itself downloads on first need. */
  private async clientFor(settings: CosInitOptions): Promise<Pick<COS, 'putObject'>> {
    if (this.client?.settings === settings) return this.client.cos;
    this.sdk ??= this.options.load().then((m) => m.default);
    let Sdk: CosSdk;
    try {
      Sdk = await this.sdk;
    } catch {
      this.sdk = null;
      throw new UploadFailure('failed', 'the storage component could not be loaded');
    }
    const base = this.options.standinBase?.replace(/\/+$/, '');
    const sdkOptions: COS.COSOptions = {
      Timeout: UPLOAD_TIMEOUT_MS,
      ...(base ? { Domain: `${base}/{Bucket}`, Protocol: new URL(base).protocol } : {}),
    };
    if (settings.getCredentials) {
      const getCredentials = settings.getCredentials;
      sdkOptions.getAuthorization = (_options, callback) => {
        void this.temporaryKeys(getCredentials).then(
          (c) => callback({ TmpSecretId: c.tmpSecretId, TmpSecretKey: c.tmpSecretKey, SecurityToken: c.sessionToken, StartTime: c.startTime, ExpiredTime: c.expiredTime }),
          // no new keys: the held ones (or none) go, and the service refuses the request
          () => callback({ TmpSecretId: '', TmpSecretKey: '', SecurityToken: '', StartTime: 0, ExpiredTime: 0 }),
        );
      };
    } else {
      sdkOptions.SecretId = settings.secretId;
      sdkOptions.SecretKey = settings.secretKey;
    }
    const cos = new Sdk(sdkOptions);
    this.client = { settings, cos };
    return cos;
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

/** The page's upload module on the vendor's storage SDK: device files come from the web shell. */
export const create = (context: WebContext): CosModule =>
  new CosTencent({
    readFile: async (path) => {
      const blob = context.host.readDeviceFile(path);
      // the file lives in the shell's realm; a copy in the page's own realm travels everywhere
      return blob ? new Blob([await blob.arrayBuffer()], { type: blob.type }) : undefined;
    },
    // this module is downloaded only when a page first asks for storage and the configuration names the vendor
    load: async () => ({ default: COS as CosSdk }),
    standinBase: context.config.standins?.cos,
  });
