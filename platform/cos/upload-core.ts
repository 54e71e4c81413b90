import { isSafeObjectKey } from '../../api/cos';
import type { CosCredentials, CosError, CosInitOptions, CosUploadEvent, CosUploadOptions } from './definitions';

/**
 * What every implementation of object storage does around its own way of sending the file: the
 * settings of one `init` with the temporary credentials held for them, the checks an upload passes
 * before anything goes out, the bucket's address and the one outcome reported per upload.
 */

/** How long one upload may take. */
export const UPLOAD_TIMEOUT_MS = 120_000;
/** Credentials are renewed when less than this is left of them. */
const RENEW_BEFORE_SECONDS = 60;
const CREDENTIALS_TIMEOUT_MS = 30_000;

const PICTURE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.gif': 'image/gif', '.webp': 'image/webp',
};

/** An upload that failed, with our own code; any other error reads as `failed`. */
export class UploadFailure extends Error {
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
 * The settings one `init` gave, and the temporary credentials held for them. Keys and credentials
 * stay in memory and are never logged.
 */
export class UploadSettings {
  readonly settings: CosInitOptions;
  private held: CosCredentials | null = null;
  private pending: Promise<CosCredentials> | null = null;

  /** @param now milliseconds since the epoch */
  constructor(options: CosInitOptions, private readonly now: () => number) {
    this.settings = { ...options };
  }

  /**
   * Credentials with at least a minute left, fetched once for any number of uploads waiting on them;
   * null where the settings give permanent keys instead.
   */
  async credentials(): Promise<CosCredentials | null> {
    const getCredentials = this.settings.getCredentials;
    if (!getCredentials) return null;
    const held = this.held;
    if (held && held.expiredTime - this.now() / 1000 > RENEW_BEFORE_SECONDS) return held;
    if (!this.pending) {
      this.pending = withTimeout(Promise.resolve().then(getCredentials), CREDENTIALS_TIMEOUT_MS, 'fetching credentials')
        .then((c) => {
          if (!c || !c.tmpSecretId || !c.tmpSecretKey || !c.sessionToken || !(c.expiredTime > 0)) throw new Error('unusable credentials');
          this.held = c;
          return c;
        })
        .finally(() => { this.pending = null; });
    }
    try {
      return await this.pending;
    } catch {
      throw new UploadFailure('denied', 'no upload credentials could be had');
    }
  }

  /** The storage service refused the keys: refused credentials are not tried again. */
  refused(): void {
    this.held = null;
  }
}

/** An upload that passed the checks: its settings, the object's key (with its leading slash), the file and its type. */
export interface CheckedUpload {
  setup: UploadSettings;
  key: string;
  file: Blob;
  type: string;
}

/**
 * The checks before anything goes out: settings with keys or a way to credentials, an object name
 * that stays inside the bucket, a readable file. Always answers on a later turn.
 */
export async function checkUpload(
  setup: UploadSettings | null, options: CosUploadOptions, readFile: (path: string) => Promise<Blob | undefined>,
): Promise<CheckedUpload> {
  await Promise.resolve(); // the outcome is always reported on a later turn
  if (!setup || (!setup.settings.getCredentials && !(setup.settings.secretId && setup.settings.secretKey))) {
    throw new UploadFailure('not-ready', 'object storage is not initialised');
  }
  const key = options.remotePath.startsWith('/') ? options.remotePath : `/${options.remotePath}`;
  if (!isSafeObjectKey(key)) throw new UploadFailure('failed', 'the object name is not allowed');
  const file = await readFile(options.localPath).catch(() => undefined);
  if (!file) throw new UploadFailure('no-file', 'nothing readable at the local path');
  const suffix = /\.[^./]*$/.exec(key)?.[0].toLowerCase() ?? '';
  return { setup, key, file, type: file.type || PICTURE_TYPES[suffix] || 'application/octet-stream' };
}

/** Reports an upload's one outcome: the object's public address, or the failure with our own code. */
export function reportUpload(upload: Promise<string>, callback: (event: CosUploadEvent) => void): void {
  upload.then(
    (AccessUrl) => callback({ eventType: 'onSuccess', AccessUrl }),
    (e: unknown) => {
      const error: CosError = e instanceof UploadFailure ? { code: e.code, msg: e.message } : { code: 'failed', msg: 'the upload failed' };
      callback({ eventType: 'onFailed', error });
    },
  );
}

/** The storage stand-in's base address without its trailing slashes; undefined when there is none. */
export const standinRoot = (standinBase: string | undefined): string | undefined => standinBase?.replace(/\/+$/, '') || undefined;

/** The bucket's address; objects live at this address followed by their key. */
export function bucketAddress(standinBase: string | undefined, bucket: string, region: string): string {
  const base = standinRoot(standinBase);
  return base ? `${base}/${encodeURIComponent(bucket)}` : `https://${bucket}.cos.${region}.myqcloud.com`;
}
