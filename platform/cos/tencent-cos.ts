import COS from 'cos-js-sdk-v5';
import type { WebContext } from '../bridge/web-context';
import type { CosInitOptions, CosModule, CosUploadEvent, CosUploadOptions } from './definitions';
import { bucketAddress, checkUpload, reportUpload, standinRoot, UPLOAD_TIMEOUT_MS, UploadFailure, UploadSettings } from './upload-core';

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

/** The storage service's refusals of the keys themselves (its XML error codes). */
const REFUSED = new Set(['AccessDenied', 'SignatureDoesNotMatch', 'InvalidAccessKeyId', 'ExpiredToken', 'InvalidToken']);
/** What the SDK is handed when no credentials could be had: the service refuses the request. */
const NO_KEYS = { TmpSecretId: '', TmpSecretKey: '', SecurityToken: '', StartTime: 0, ExpiredTime: 0 };

/**
 * Avatar uploads through the vendor's storage SDK (`cos-js-sdk-v5`), which comes with this module. Temporary credentials come from the app's API server (`getCredentials`) and are handed
 * to the SDK when it asks; permanent keys are used only where a deployment gives no credentials
 * address. Keys stay in memory and are never logged. Upload progress is the SDK's business: the
 * screen hears one outcome per upload.
 */
export class CosTencent implements CosModule {
  private setup: UploadSettings | null = null;
  private sdk: Promise<CosSdk> | null = null;
  private client: { setup: UploadSettings; cos: Pick<COS, 'putObject'> } | null = null;
  private readonly now: () => number;

  constructor(private readonly options: TencentCosOptions) {
    this.now = options.now ?? (() => Date.now());
  }

  init(options: CosInitOptions): void {
    this.setup = new UploadSettings(options, this.now);
    this.client = null;
  }

  upload(options: CosUploadOptions, callback: (event: CosUploadEvent) => void): void {
    reportUpload(this.run(this.setup, options), callback);
  }

  private async run(given: UploadSettings | null, options: CosUploadOptions): Promise<string> {
    const { setup, key, file, type } = await checkUpload(given, options, this.options.readFile);
    const { settings } = setup;
    // credentials first, so that a refusal fails this upload rather than hanging inside the SDK
    await setup.credentials();
    const cos = await this.clientFor(setup);

    await new Promise<void>((resolve, reject) => {
      let done = false;
      cos.putObject(
        {
          Bucket: options.bucket, Region: settings.region, Key: key.slice(1), Body: file, ContentType: type,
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
            setup.refused();
            return reject(new UploadFailure('denied', 'the storage service refused the keys'));
          }
          reject(new UploadFailure('failed', status ? `the storage service answered ${status}` : 'the storage service could not be reached'));
        },
      );
    });
    return bucketAddress(this.options.standinBase, options.bucket, settings.region) + key;
  }

  /** The SDK's client for these settings, made once; the SDK itself downloads on first need. */
  private async clientFor(setup: UploadSettings): Promise<Pick<COS, 'putObject'>> {
    if (this.client?.setup === setup) return this.client.cos;
    this.sdk ??= this.options.load().then((m) => m.default);
    let Sdk: CosSdk;
    try {
      Sdk = await this.sdk;
    } catch {
      this.sdk = null;
      throw new UploadFailure('failed', 'the storage component could not be loaded');
    }
    const { settings } = setup;
    const base = standinRoot(this.options.standinBase);
    const sdkOptions: COS.COSOptions = {
      Timeout: UPLOAD_TIMEOUT_MS,
      ...(base ? { Domain: `${base}/{Bucket}`, Protocol: new URL(base).protocol } : {}),
    };
    if (settings.getCredentials) {
      sdkOptions.getAuthorization = (_options, callback) => {
        void setup.credentials().then(
          (c) => callback(c ? { TmpSecretId: c.tmpSecretId, TmpSecretKey: c.tmpSecretKey, SecurityToken: c.sessionToken, StartTime: c.startTime, ExpiredTime: c.expiredTime } : NO_KEYS),
          // no new keys: the held ones (or none) go, and the service refuses the request
          () => callback(NO_KEYS),
        );
      };
    } else {
      sdkOptions.SecretId = settings.secretId;
      sdkOptions.SecretKey = settings.secretKey;
    }
    const cos = new Sdk(sdkOptions);
    this.client = { setup, cos };
    return cos;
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
