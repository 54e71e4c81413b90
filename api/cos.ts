/**
 * Object storage requests as the storage service (Tencent COS, XML API) signs them, shared by the
 * app's upload module and the local service's stand-in, so both build the same text to sign.
 *
 * A request is signed with a key pair: the id travels in the clear (`q-ak`), the secret never does.
 *   SignKey      = HMAC-SHA1(secret, KeyTime)                          KeyTime = "start;end" (seconds)
 *   HttpString   = method "\n" path "\n" HttpParameters "\n" HttpHeaders "\n"
 *   StringToSign = "sha1\n" KeyTime "\n" SHA1(HttpString) "\n"
 *   Signature    = HMAC-SHA1(SignKey, StringToSign)
 * HttpParameters and HttpHeaders are the signed query fields and headers, names in lower case,
 * names and values percent-encoded, sorted by name, written `name=value` joined by "&".
 *
 * Nothing here imports anything: the hashing comes from the caller (Web Crypto in the app,
 * node:crypto in the service).
 */

/** Lower-case hex digests; either side may answer at once or later. */
export interface CosHashing {
  sha1Hex(text: string): string | Promise<string>;
  hmacSha1Hex(key: string, text: string): string | Promise<string>;
}

export interface CosSignedRequest {
  /** HTTP method, any case. */
  method: string;
  /** The object's path in the bucket, starting with "/", not percent-encoded (`/img/1.jpg`). */
  pathname: string;
  /** Query fields that are signed. */
  params?: Record<string, string>;
  /** Headers that are signed (`host`, `content-type`, …). */
  headers?: Record<string, string>;
  /** Validity of the signature, seconds since the epoch. */
  startTime: number;
  endTime: number;
}

/** Temporary credentials as a credentials address hands them out. */
export interface CosCredentials {
  tmpSecretId: string;
  tmpSecretKey: string;
  /** Sent with every request signed by these credentials, as `x-cos-security-token`. */
  sessionToken: string;
  /** Seconds since the epoch. */
  startTime: number;
  expiredTime: number;
}

/** The header that carries the session token of temporary credentials. */
export const COS_TOKEN_HEADER = 'x-cos-security-token';

/** Percent-encoding as the storage service expects it: RFC 3986, so `!'()*` are encoded too. */
function cosEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The signed names (`a;b`) and their `name=value&…` text. */
export function cosCanonical(fields: Record<string, string> | undefined): { list: string; text: string } {
  const entries = Object.entries(fields ?? {})
    .map(([k, v]) => [cosEncode(k.toLowerCase()), cosEncode(v)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return { list: entries.map(([k]) => k).join(';'), text: entries.map(([k, v]) => `${k}=${v}`).join('&') };
}

/** The signature of a request under `secretKey`. */
export async function cosSignature(request: CosSignedRequest, secretKey: string, hashing: CosHashing): Promise<string> {
  const keyTime = `${request.startTime};${request.endTime}`;
  const params = cosCanonical(request.params);
  const headers = cosCanonical(request.headers);
  const httpString = `${request.method.toLowerCase()}\n${request.pathname}\n${params.text}\n${headers.text}\n`;
  const signKey = await hashing.hmacSha1Hex(secretKey, keyTime);
  const stringToSign = `sha1\n${keyTime}\n${await hashing.sha1Hex(httpString)}\n`;
  return hashing.hmacSha1Hex(signKey, stringToSign);
}

/** The `Authorization` header of a request signed with the key pair `secretId`/`secretKey`. */
export async function cosAuthorization(request: CosSignedRequest, secretId: string, secretKey: string, hashing: CosHashing): Promise<string> {
  const keyTime = `${request.startTime};${request.endTime}`;
  const signature = await cosSignature(request, secretKey, hashing);
  return [
    'q-sign-algorithm=sha1',
    `q-ak=${secretId}`,
    `q-sign-time=${keyTime}`,
    `q-key-time=${keyTime}`,
    `q-header-list=${cosCanonical(request.headers).list}`,
    `q-url-param-list=${cosCanonical(request.params).list}`,
    `q-signature=${signature}`,
  ].join('&');
}

export interface CosAuthorizationFields {
  secretId: string;
  startTime: number;
  endTime: number;
  /** Signed header and query names, lower case. */
  headerList: string[];
  paramList: string[];
  signature: string;
}

/** Reads an `Authorization` header; undefined when it is not a well-formed signature. */
export function parseCosAuthorization(header: string | undefined): CosAuthorizationFields | undefined {
  if (!header || header.length > 2000) return undefined;
  const fields = new Map<string, string>();
  for (const pair of header.split('&')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) return undefined;
    fields.set(pair.slice(0, eq), pair.slice(eq + 1));
  }
  const time = /^(\d{1,12});(\d{1,12})$/.exec(fields.get('q-sign-time') ?? '');
  const signature = fields.get('q-signature') ?? '';
  const secretId = fields.get('q-ak') ?? '';
  if (fields.get('q-sign-algorithm') !== 'sha1' || !time || fields.get('q-key-time') !== fields.get('q-sign-time')) return undefined;
  if (!/^[0-9a-f]{40}$/.test(signature) || !/^[\w-]{1,128}$/.test(secretId)) return undefined;
  const list = (key: string) => (fields.get(key) ?? '').split(';').filter(Boolean);
  return {
    secretId,
    startTime: Number(time[1]),
    endTime: Number(time[2]),
    headerList: list('q-header-list'),
    paramList: list('q-url-param-list'),
    signature,
  };
}

/**
 * An object key the avatar upload may use: a path from the bucket's root, in plain segments of
 * letters, digits, "-", "_" and ".", none of them "." or "..". Anything else is refused on both sides.
 */
export function isSafeObjectKey(pathname: string): boolean {
  if (pathname.length > 256 || !/^(\/[\w.-]+)+$/.test(pathname)) return false;
  return pathname.split('/').slice(1).every((segment) => segment !== '.' && segment !== '..');
}
