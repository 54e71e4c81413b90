import type { CosError, CosInitOptions, CosModule, CosUploadEvent, CosUploadOptions } from './definitions';

/**
 * Object storage in memory. Put device files in place with `addLocalFile`; uploads then store them
 * under `https://<bucket>.objects.test<remotePath>` and report on a later turn. `failNextUpload`
 * makes one upload fail. With a credentials provider in the settings, each upload asks it first
 * (counted in `credentialRequests`) and a rejection denies the upload.
 */
export class FakeCos implements CosModule {
  settings: CosInitOptions | null = null;
  readonly uploads: CosUploadOptions[] = [];
  /** Stored objects by public address, with the file each came from. */
  readonly objects = new Map<string, string>();
  credentialRequests = 0;
  private readonly localFiles = new Set<string>();
  private nextError: CosError | null = null;

  init(options: CosInitOptions): void {
    this.settings = { ...options };
  }

  upload(options: CosUploadOptions, callback: (event: CosUploadEvent) => void): void {
    this.uploads.push({ ...options });
    const settings = this.settings;
    const error = this.nextError ?? this.refusal(options);
    this.nextError = null;
    const outcome = async (): Promise<CosUploadEvent> => {
      if (error) return { eventType: 'onFailed', error };
      if (settings?.getCredentials) {
        this.credentialRequests++;
        try {
          await settings.getCredentials();
        } catch {
          return { eventType: 'onFailed', error: { code: 'denied', msg: 'no upload credentials could be had' } };
        }
      }
      const AccessUrl = `https://${options.bucket}.objects.test${options.remotePath.startsWith('/') ? '' : '/'}${options.remotePath}`;
      this.objects.set(AccessUrl, options.localPath);
      return { eventType: 'onSuccess', AccessUrl };
    };
    void outcome().then(callback);
  }

  // ---- test controls ----

  /** A readable file appears on the device at `path`. */
  addLocalFile(path: string): void { this.localFiles.add(path); }

  /** The next upload fails with this error. */
  failNextUpload(error: CosError): void { this.nextError = error; }

  private refusal(options: CosUploadOptions): CosError | null {
    const s = this.settings;
    if (!s || (!s.getCredentials && !(s.secretId && s.secretKey))) return { code: 'not-ready', msg: 'object storage is not initialised' };
    if (!this.localFiles.has(options.localPath)) return { code: 'no-file', msg: `nothing readable at ${options.localPath}` };
    return null;
  }
}
