import type { CosError, CosInitOptions, CosModule, CosUploadEvent, CosUploadOptions } from './definitions';

/**
 * Object storage in memory. Put device files in place with `addLocalFile`; uploads then store them
 * under `https://<bucket>.objects.test<remotePath>` and report on a later turn. `failNextUpload`
 * makes one upload fail.
 */
export class FakeCos implements CosModule {
  settings: CosInitOptions | null = null;
  readonly uploads: CosUploadOptions[] = [];
  /** Stored objects by public address, with the file each came from. */
  readonly objects = new Map<string, string>();
  private readonly localFiles = new Set<string>();
  private nextError: CosError | null = null;

  init(options: CosInitOptions): void {
    this.settings = { ...options };
  }

  upload(options: CosUploadOptions, callback: (event: CosUploadEvent) => void): void {
    this.uploads.push({ ...options });
    const error = this.nextError ?? this.refusal(options);
    this.nextError = null;
    let event: CosUploadEvent;
    if (error) {
      event = { eventType: 'onFailed', error };
    } else {
      const AccessUrl = `https://${options.bucket}.objects.test${options.remotePath.startsWith('/') ? '' : '/'}${options.remotePath}`;
      this.objects.set(AccessUrl, options.localPath);
      event = { eventType: 'onSuccess', AccessUrl };
    }
    queueMicrotask(() => callback(event));
  }

  // ---- test controls ----

  /** A readable file appears on the device at `path`. */
  addLocalFile(path: string): void { this.localFiles.add(path); }

  /** The next upload fails with this error. */
  failNextUpload(error: CosError): void { this.nextError = error; }

  private refusal(options: CosUploadOptions): CosError | null {
    if (!this.settings) return { code: 'not-ready', msg: 'object storage is not initialised' };
    if (!this.localFiles.has(options.localPath)) return { code: 'no-file', msg: `nothing readable at ${options.localPath}` };
    return null;
  }
}
