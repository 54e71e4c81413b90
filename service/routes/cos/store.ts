import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CosCredentials } from '../../../api/cos';

/**
 * What the object storage stand-in keeps: one bucket in a folder of the data directory, each object
 * under the SHA-256 of its key (so no key can name a file outside the bucket) beside a record of
 * its type, size and owner; the temporary credentials it issues; and each student's uploads within
 * the quota's window.
 */

export interface CosStandinOptions {
  /** The bucket's folder lives under this one. */
  dataDir: string;
  bucket: string;
  /** The permanent key pair. The secret key also signs the temporary credentials. */
  secretId: string;
  secretKey: string;
  /** Lifetime of temporary credentials. Default 30 minutes. */
  credentialsTtlSeconds?: number;
  /** What one student may store with temporary credentials. */
  quota?: Partial<CosQuota>;
}

export interface CosQuota {
  /** Largest picture, in bytes. */
  maxObjectBytes: number;
  /** Uploads and bytes per student within `windowMs`. */
  uploads: number;
  bytes: number;
  windowMs: number;
  /** How far an object name's time (`/img/<ms>.jpg`) may lie from the service's clock. */
  nameWindowMs: number;
}

export const DEFAULT_COS_QUOTA: CosQuota = {
  maxObjectBytes: 10 * 1024 * 1024,
  uploads: 20,
  bytes: 30 * 1024 * 1024,
  windowMs: 24 * 3600_000,
  nameWindowMs: 10 * 60_000,
};

/** What temporary credentials allow. */
const TEMPORARY_PREFIX = '/img/';

export interface ObjectMeta {
  key: string;
  contentType: string;
  size: number;
  etag: string;
  /** The student whose temporary credentials wrote it; 0 for the permanent keys. */
  owner: number;
  lastModified: number;
}

interface TokenPayload {
  v: 1;
  /** The temporary key id the token belongs to. */
  ak: string;
  uid: number;
  exp: number;
  prefix: string;
}

const mac = (secret: string, purpose: string, text: string) =>
  crypto.createHmac('sha256', secret).update(`${purpose}:${text}`).digest('base64url');

export function equalText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** The temporary credentials the stand-in issues and later recognises, signed with the permanent secret key. */
export class CosKeys {
  constructor(private readonly secretKey: string, private readonly ttlSeconds: number, private readonly nowSeconds: () => number) {}

  /** The secret key belonging to temporary key id `ak`. */
  temporaryKey(ak: string): string {
    return mac(this.secretKey, 'cos-temporary-key', ak);
  }

  issue(uid: number): CosCredentials {
    const startTime = this.nowSeconds();
    const expiredTime = startTime + this.ttlSeconds;
    const tmpSecretId = `AKIDtmp${crypto.randomBytes(18).toString('base64url').replace(/[-_]/g, 'x')}`;
    const payload: TokenPayload = { v: 1, ak: tmpSecretId, uid, exp: expiredTime, prefix: TEMPORARY_PREFIX };
    const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
    return { tmpSecretId, tmpSecretKey: this.temporaryKey(tmpSecretId), sessionToken: `${body}.${mac(this.secretKey, 'cos-token', body)}`, startTime, expiredTime };
  }

  /** The payload of a session token this service issued for `ak` and that has not expired. */
  readToken(token: string, ak: string): TokenPayload | undefined {
    const [body, sig, extra] = token.split('.');
    if (!body || !sig || extra !== undefined || !equalText(sig, mac(this.secretKey, 'cos-token', body))) return undefined;
    let payload: TokenPayload;
    try {
      payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as TokenPayload;
    } catch {
      return undefined;
    }
    if (payload.v !== 1 || payload.ak !== ak || typeof payload.exp !== 'number' || payload.exp <= this.nowSeconds()) return undefined;
    return payload;
  }
}

/** The bucket's objects on disk. */
export class CosBucket {
  private readonly dir: string;

  constructor(dataDir: string, bucket: string) {
    this.dir = path.join(dataDir, 'cos', bucket.replace(/[^\w.-]/g, '_'));
  }

  private fileOf(key: string): string {
    return path.join(this.dir, crypto.createHash('sha256').update(key).digest('hex'));
  }

  meta(key: string): ObjectMeta | undefined {
    try {
      const meta = JSON.parse(fs.readFileSync(`${this.fileOf(key)}.json`, 'utf8')) as ObjectMeta;
      return meta.key === key ? meta : undefined;
    } catch {
      return undefined;
    }
  }

  /** The object's bytes, or undefined when it is not there. */
  read(key: string): Buffer | undefined {
    try {
      return fs.readFileSync(this.fileOf(key));
    } catch {
      return undefined;
    }
  }

  /** Stores an object whole or not at all: written aside, then moved into place. */
  write(meta: ObjectMeta, body: Buffer): void {
    fs.mkdirSync(this.dir, { recursive: true });
    const file = this.fileOf(meta.key);
    const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    fs.writeFileSync(tmp, body);
    fs.renameSync(tmp, file);
    fs.writeFileSync(`${tmp}.json`, JSON.stringify(meta));
    fs.renameSync(`${tmp}.json`, `${file}.json`);
  }
}

/** Each student's uploads within the quota's window: when, and how large. */
export class UploadQuota {
  private readonly uploads = new Map<number, Array<{ at: number; bytes: number }>>();

  constructor(private readonly quota: CosQuota) {}

  /** Counts an upload of `bytes` by `owner` at `now`; false (and nothing counted) when it would pass the quota. */
  take(owner: number, bytes: number, now: number): boolean {
    const mine = (this.uploads.get(owner) ?? []).filter((u) => now - u.at < this.quota.windowMs);
    if (mine.length >= this.quota.uploads || mine.reduce((n, u) => n + u.bytes, 0) + bytes > this.quota.bytes) {
      this.uploads.set(owner, mine);
      return false;
    }
    mine.push({ at: now, bytes });
    this.uploads.set(owner, mine);
    return true;
  }
}
