import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// ---- passwords: salted scrypt, stored as "scrypt$N$r$p$salt$hash" ----

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

export function hashPasswordSync(password: string): string {
  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

// ---- tokens and one-time codes: random, kept only as their SHA-256 ----

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** A six-digit code, uniformly drawn. */
export function newSmsCode(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
}

// ---- user signatures for the real-time services ----
//
// A signature is "<payload>.<mac>", both base64url: the payload is JSON {v, uid, iat, exp} (seconds),
// the mac an HMAC-SHA256 of the payload text under the service's signature secret. It binds the
// real-time user id ("studentId37") to an expiry, so a stand-in can check who is joining.

interface UserSigPayload {
  v: 1;
  uid: string;
  iat: number;
  exp: number;
}

export function signUserSig(userId: string, secret: string, nowMs: number, ttlSeconds: number): string {
  const iat = Math.floor(nowMs / 1000);
  const payload: UserSigPayload = { v: 1, uid: userId, iat, exp: iat + ttlSeconds };
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  const mac = crypto.createHmac('sha256', secret).update(body).digest('base64url');
  return `${body}.${mac}`;
}

export type UserSigCheck =
  | { ok: true; userId: string; expiresAt: number }
  | { ok: false; reason: 'malformed' | 'bad-signature' | 'expired' | 'wrong-user' };

/**
 * Checks a user signature: made with `secret`, not expired at `nowMs`, and (when `userId` is given)
 * issued for that user id.
 */
export function verifyUserSig(sig: string, options: { secret: string; userId?: string; nowMs?: number }): UserSigCheck {
  const parts = typeof sig === 'string' ? sig.split('.') : [];
  if (parts.length !== 2 || !parts[0] || !parts[1]) return { ok: false, reason: 'malformed' };
  const expected = crypto.createHmac('sha256', options.secret).update(parts[0]).digest();
  let given: Buffer;
  try {
    given = Buffer.from(parts[1], 'base64url');
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return { ok: false, reason: 'bad-signature' };
  let payload: UserSigPayload;
  try {
    payload = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8')) as UserSigPayload;
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (typeof payload.uid !== 'string' || typeof payload.exp !== 'number') return { ok: false, reason: 'malformed' };
  const now = Math.floor((options.nowMs ?? Date.now()) / 1000);
  if (payload.exp <= now) return { ok: false, reason: 'expired' };
  if (options.userId !== undefined && payload.uid !== options.userId) return { ok: false, reason: 'wrong-user' };
  return { ok: true, userId: payload.uid, expiresAt: payload.exp * 1000 };
}

// ---- secrets the service makes for itself ----

/**
 * A secret kept in `dataDir/name`: read when the file is there, else drawn at random (32 bytes) and
 * written readable by the owner only. So a fresh data folder never runs on a secret from the source,
 * and signatures stay valid across restarts.
 */
export function loadOrCreateSecret(dataDir: string, name: string): string {
  const file = path.join(dataDir, name);
  const read = () => {
    const text = fs.readFileSync(file, 'utf8').trim();
    return text.length >= 32 ? text : undefined;
  };
  if (fs.existsSync(file)) {
    const kept = read();
    if (kept) return kept;
    fs.rmSync(file, { force: true });
  }
  const secret = crypto.randomBytes(32).toString('base64url');
  try {
    fs.writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (e) {
    // another service on the same folder got there first: use theirs
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return read() ?? secret;
    throw e;
  }
}
