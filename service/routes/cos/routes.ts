import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { COS_TOKEN_HEADER, cosSignature, isSafeObjectKey, parseCosAuthorization, type CosHashing } from '../../../api/cos';
import { ApiPath } from '../../../api/records';
import { envelope, route, type RouteDeps } from '../../http';
import { CosBucket, CosKeys, DEFAULT_COS_QUOTA, UploadQuota, equalText, type CosStandinOptions } from './store';

/**
 * The object storage stand-in: one bucket in a folder of the data directory, written by signed
 * uploads and read back by anyone at the objects' public addresses, and a credentials address that
 * gives a signed-in student short-lived keys allowing uploads of pictures under "/img/" only.
 *
 *   PUT  /standin/cos/<bucket>/<key>   a signed upload (the permanent keys, or temporary ones with their token)
 *   GET  /standin/cos/<bucket>/<key>   the object, at its public address
 *   GET  /api/user/cos/credentials     temporary keys for the signed-in student
 *
 * Objects are stored under the SHA-256 of their key, so no key can name a file outside the bucket.
 */
/** A student's object name: "/img/", the time of the upload in milliseconds, the picture's suffix. */
const STUDENT_OBJECT = /^\/img\/(\d{1,16})(\.[\w-]{1,10})?$/;

export const COS_STANDIN_PREFIX = '/standin/cos';
const MAX_OBJECT_BYTES = 20 * 1024 * 1024;
/** How far a signature's start may lie in the future (a device clock running ahead). */
const CLOCK_SKEW_SECONDS = 300;

/** Pictures only, each recognised by its first bytes too, so nothing else is ever served back. */
const PICTURE_TYPES: Record<string, (b: Buffer) => boolean> = {
  'image/jpeg': (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/gif': (b) => b.length > 6 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a'),
  'image/webp': (b) => b.length > 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
};

const nodeHashing: CosHashing = {
  sha1Hex: (text) => crypto.createHash('sha1').update(text, 'utf8').digest('hex'),
  hmacSha1Hex: (key, text) => crypto.createHmac('sha1', key).update(text, 'utf8').digest('hex'),
};

function xmlEscape(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** An error answer in the storage service's own form. */
function refuseXml(reply: FastifyReply, status: number, code: string, message: string) {
  return reply
    .status(status)
    .type('application/xml; charset=utf-8')
    .send(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${xmlEscape(message)}</Message><RequestId>${crypto.randomUUID()}</RequestId></Error>`);
}

export function cosRoutes(app: FastifyInstance, deps: RouteDeps, options: CosStandinOptions) {
  const quota = { ...DEFAULT_COS_QUOTA, ...options.quota };
  const nowSeconds = () => Math.floor(deps.now() / 1000);
  const keys = new CosKeys(options.secretKey, options.credentialsTtlSeconds ?? 1800, nowSeconds);
  const bucket = new CosBucket(options.dataDir, options.bucket);
  const uploads = new UploadQuota(quota);

  /** The object key of a stand-in address, or undefined when it names another bucket or an unsafe key. */
  function keyOf(req: FastifyRequest): { bucket: string; key: string } | undefined {
    const pathname = req.url.split('?')[0].slice(COS_STANDIN_PREFIX.length);
    const m = /^\/([^/]+)(\/.*)$/.exec(pathname);
    if (!m) return undefined;
    let key: string;
    try {
      key = decodeURIComponent(m[2]);
    } catch {
      return undefined;
    }
    return { bucket: m[1], key };
  }

  // keys are never kept by a cache on the way
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.split('?')[0] === ApiPath.cosCredentials) reply.header('Cache-Control', 'no-store');
  });
  route(app, deps, 'GET', ApiPath.cosCredentials, { auth: true }, ({ caller }) => {
    const c = keys.issue(caller.userId);
    return envelope({ credentials: { tmpSecretId: c.tmpSecretId, tmpSecretKey: c.tmpSecretKey, sessionToken: c.sessionToken }, startTime: c.startTime, expiredTime: c.expiredTime });
  });

  void app.register(async (scope) => {
    // uploads carry the picture's bytes as they are, whatever the type; the checks below decide
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_OBJECT_BYTES }, (_req, body, done) => done(null, body));
    scope.addHook('onRequest', async (req, reply) => {
      // the bucket is public-read and written from the app, which may be served from elsewhere
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header('Access-Control-Allow-Methods', 'GET, PUT, OPTIONS');
      reply.header('Access-Control-Allow-Headers', `Authorization, Content-Type, ${COS_TOKEN_HEADER}`);
      reply.header('Access-Control-Expose-Headers', 'ETag');
      if (req.method === 'OPTIONS') return reply.status(204).send();
    });
    scope.setErrorHandler((error: Error & { statusCode?: number; code?: string }, _req, reply) => {
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return refuseXml(reply, 400, 'EntityTooLarge', 'the object is too large');
      if (typeof error.statusCode === 'number' && error.statusCode < 500) return refuseXml(reply, 400, 'InvalidRequest', 'the request is malformed');
      return refuseXml(reply, 500, 'InternalError', 'the object could not be stored');
    });

    scope.route({ method: 'OPTIONS', url: `${COS_STANDIN_PREFIX}/*`, handler: async (_req, reply) => reply.status(204).send() });

    scope.put(`${COS_STANDIN_PREFIX}/:bucket/*`, async (req, reply) => {
      const where = keyOf(req);
      if (!where || where.bucket !== options.bucket) return refuseXml(reply, 404, 'NoSuchBucket', 'the bucket does not exist');
      const { key } = where;
      if (!isSafeObjectKey(key)) return refuseXml(reply, 400, 'InvalidURI', 'the object key is not allowed');

      const auth = parseCosAuthorization(req.headers.authorization);
      if (!auth) return refuseXml(reply, 403, 'AccessDenied', 'the request is not signed');
      const now = nowSeconds();
      if (auth.startTime > now + CLOCK_SKEW_SECONDS || auth.endTime < now || auth.endTime < auth.startTime) {
        return refuseXml(reply, 403, 'AccessDenied', 'the signature is not valid at this time');
      }
      // the host must be signed; the content type may be (the storage service's own SDK never signs it,
      // and what is stored is checked to be a picture of the type it claims anyway)
      if (!auth.headerList.includes('host')) {
        return refuseXml(reply, 403, 'AccessDenied', 'the host must be signed');
      }

      // which key pair signed it, and what that pair may do
      let secret: string;
      let owner = 0;
      if (equalText(auth.secretId, options.secretId)) {
        secret = options.secretKey;
      } else {
        const tokenHeader = req.headers[COS_TOKEN_HEADER];
        const token = typeof tokenHeader === 'string' ? keys.readToken(tokenHeader, auth.secretId) : undefined;
        if (!token) return refuseXml(reply, 403, 'InvalidAccessKeyId', 'the key is unknown or has expired');
        if (!key.startsWith(token.prefix)) return refuseXml(reply, 403, 'AccessDenied', 'these credentials may not write there');
        secret = keys.temporaryKey(auth.secretId);
        owner = token.uid;
      }

      const headers: Record<string, string> = {};
      for (const name of auth.headerList) {
        const value = req.headers[name];
        if (typeof value !== 'string') return refuseXml(reply, 403, 'AccessDenied', `the signed header ${name} is missing`);
        headers[name] = value;
      }
      const query = req.query as Record<string, unknown>;
      const params: Record<string, string> = {};
      for (const name of auth.paramList) params[name] = typeof query[name] === 'string' ? (query[name] as string) : '';
      const expected = await cosSignature({ method: req.method, pathname: key, params, headers, startTime: auth.startTime, endTime: auth.endTime }, secret, nodeHashing);
      if (!equalText(expected, auth.signature)) return refuseXml(reply, 403, 'SignatureDoesNotMatch', 'the signature does not match');

      const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      const looksRight = PICTURE_TYPES[type];
      if (!looksRight || !looksRight(body)) return refuseXml(reply, 400, 'InvalidArgument', 'only pictures (JPEG, PNG, GIF, WebP) are stored');

      const existing = bucket.meta(key);
      if (existing && owner && existing.owner !== owner) return refuseXml(reply, 403, 'AccessDenied', 'the object belongs to someone else');
      if (owner) {
        // a student names an object by the time of the upload: nobody can take another's names ahead
        const m = STUDENT_OBJECT.exec(key);
        if (!m || Math.abs(Number(m[1]) - deps.now()) > quota.nameWindowMs) {
          return refuseXml(reply, 403, 'AccessDenied', 'the object name must carry the time of the upload');
        }
        if (body.length > quota.maxObjectBytes) return refuseXml(reply, 400, 'EntityTooLarge', 'the object is too large');
        if (!uploads.take(owner, body.length, deps.now())) return refuseXml(reply, 403, 'QuotaExceeded', 'the upload quota is used up for today');
      }

      const etag = `"${crypto.createHash('md5').update(body).digest('hex')}"`;
      bucket.write({ key, contentType: type, size: body.length, etag, owner, lastModified: deps.now() }, body);
      return reply.status(200).header('ETag', etag).send();
    });

    scope.get(`${COS_STANDIN_PREFIX}/:bucket/*`, async (req, reply) => {
      const where = keyOf(req);
      if (!where || where.bucket !== options.bucket) return refuseXml(reply, 404, 'NoSuchBucket', 'the bucket does not exist');
      const meta = isSafeObjectKey(where.key) ? bucket.meta(where.key) : undefined;
      if (!meta || !PICTURE_TYPES[meta.contentType]) return refuseXml(reply, 404, 'NoSuchKey', 'the object does not exist');
      const bytes = bucket.read(where.key);
      if (!bytes) return refuseXml(reply, 404, 'NoSuchKey', 'the object does not exist');
      return reply
        .header('Content-Type', meta.contentType)
        .header('ETag', meta.etag)
        .header('Last-Modified', new Date(meta.lastModified).toUTCString())
        .header('Cache-Control', 'public, max-age=60')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .send(bytes);
    });
  });
}
