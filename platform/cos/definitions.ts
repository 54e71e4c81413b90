/**
 * Object storage for uploaded avatars. The profile screen initialises it once with the deployment's
 * upload settings, uploads a picture file under a remote path and keeps the public address it gets.
 */

import type { CosCredentials } from '../../api/cos';

export type { CosCredentials };

/**
 * The deployment's upload settings. Uploads are signed either with short-lived credentials that
 * `getCredentials` fetches when needed (preferred: nothing lasting sits in the app), or with the
 * permanent `secretId` and `secretKey`. Neither is ever written to a log.
 */
export interface CosInitOptions {
  /** The storage account's id. */
  appId: string;
  /** The region the bucket lives in. */
  region: string;
  /** The permanent key pair, for deployments without a credentials address. */
  secretId?: string;
  secretKey?: string;
  /**
   * Fetches temporary credentials; called before an upload when none are held or those held are
   * about to expire. A rejection fails that upload with `denied`.
   */
  getCredentials?: () => Promise<CosCredentials>;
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
 * Why an upload failed: `not-ready` before `init` (or without any keys); `no-file` nothing readable
 * at `localPath`; `denied` the keys or credentials were refused, or could not be had; `failed`
 * anything else (the network, an object name the storage does not take).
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
