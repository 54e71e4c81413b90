/**
 * Object storage for uploaded avatars. The profile screen initialises it once with the deployment's
 * upload settings, uploads a picture file under a remote path and keeps the public address it gets.
 */

/** The deployment's upload settings. */
export interface CosInitOptions {
  /** The storage account's id. */
  appId: string;
  secretId: string;
  secretKey: string;
  /** The region the bucket lives in. */
  region: string;
}

export interface CosUploadOptions {
  /** The bucket's name, in the storage service's form (name, "-", account id). */
  bucket: string;
  /** The object's absolute path in the bucket (`/img/1700000000000.jpg`). */
  remotePath: string;
  /** A readable file on the device: a camera picture or an album pick's file path. */
  localPath: string;
}

/**
 * Why an upload failed: `not-ready` before `init`; `no-file` nothing readable at `localPath`;
 * `denied` the settings were refused; `failed` anything else (the network among it).
 */
export interface CosError {
  code: 'not-ready' | 'no-file' | 'denied' | 'failed';
  msg: string;
}

/** An upload's outcome: stored, with the object's public address `AccessUrl`, or failed. */
export type CosUploadEvent =
  | { eventType: 'onSuccess'; AccessUrl: string }
  | { eventType: 'onFailed'; error: CosError };

export interface CosModule {
  /** Takes the upload settings; a later call replaces them. */
  init(options: CosInitOptions): void;
  /**
   * Uploads the file at `localPath` to `remotePath` in `bucket`, replacing an object already
   * there. Reports exactly one outcome, on a later turn.
   */
  upload(options: CosUploadOptions, callback: (event: CosUploadEvent) => void): void;
}
