import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** A counter: at most `max` within `windowMs`, counted from the first hit of the window. */
interface LimitRule {
  max: number;
  windowMs: number;
}

export interface LimitSettings {
  /** Wrong passwords for one mobile number, from anywhere: guessing one student's password. */
  passwordPerNumber: LimitRule;
  /** Wrong passwords from one client, over all numbers: trying a common password on many numbers. */
  passwordPerClient: LimitRule;
  /** SMS codes asked for by one client, over all numbers: using the service to flood phones. */
  smsPerClient: LimitRule;
  /** WeChat and Apple sign-ins with an id the service does not know, from one client: trying ids. */
  idSignInPerClient: LimitRule;
}

export const DEFAULT_LIMITS: LimitSettings = {
  passwordPerNumber: { max: 5, windowMs: 15 * 60_000 },
  passwordPerClient: { max: 50, windowMs: 15 * 60_000 },
  smsPerClient: { max: 10, windowMs: 60 * 60_000 },
  idSignInPerClient: { max: 50, windowMs: 15 * 60_000 },
};

/** What a limiter says about one request. */
interface LimitCheck {
  exceeded: boolean;
  /** Milliseconds until the window ends. */
  retryInMs: number;
}

/**
 * One limiter: `take` counts the request (and says whether that was one too many), `giveBack`
 * returns the count (a right password, or an attempt refused before it was tried).
 */
interface Limiter {
  take(req: FastifyRequest, key: string): Promise<LimitCheck>;
  giveBack(req: FastifyRequest, key: string): Promise<void>;
}

export interface Limiters {
  passwordPerNumber: Limiter;
  passwordPerClient: Limiter;
  smsPerClient: Limiter;
  idSignInPerClient: Limiter;
}

/**
 * The limiters, on @fastify/rate-limit's in-memory store. Nothing is limited globally: only the
 * routes that call a limiter are. Keys are given per call (a number, or the client's address);
 * counts are reserved before the work and given back after it, the plugin's pattern that keeps a
 * burst of parallel requests from all slipping past a check.
 */
export async function createLimiters(app: FastifyInstance, settings: LimitSettings): Promise<Limiters> {
  await app.register(rateLimit, { global: false });
  const keys = new WeakMap<FastifyRequest, string>();
  const make = (name: string, rule: LimitRule): Limiter => {
    const options = {
      max: rule.max,
      timeWindow: rule.windowMs,
      keyGenerator: (req: FastifyRequest) => `${name}:${keys.get(req) ?? ''}`,
      // the store forgets the least recent keys past this many; its default (5,000) would let
      // someone cycling through numbers push a guessed number's count out before its window ends
      cache: 100_000,
    };
    const check = app.createRateLimit(options);
    return {
      async take(req, key) {
        keys.set(req, key);
        const r = await check(req);
        return { exceeded: !r.isAllowed && r.isExceeded, retryInMs: r.isAllowed ? 0 : r.ttl };
      },
      async giveBack(req, key) {
        keys.set(req, key);
        await check(req, { refund: true });
      },
    };
  };
  return {
    passwordPerNumber: make('password-number', settings.passwordPerNumber),
    passwordPerClient: make('password-client', settings.passwordPerClient),
    smsPerClient: make('sms-client', settings.smsPerClient),
    idSignInPerClient: make('id-signin-client', settings.idSignInPerClient),
  };
}

/** The client a request comes from, as the limiters key it: its address, an IPv6 address by its /64. */
export const clientKey = (req: FastifyRequest) => normalizeIP(req.ip);

/** "15分钟" or "30秒": how long a limited caller waits, in words the toast can show. */
export function waitWords(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds >= 60 ? `${Math.ceil(seconds / 60)}分钟` : `${seconds}秒`;
}

/**
 * At most `perKey` tasks at once for each key; the rest wait their turn (up to `queue` of them, then
 * `run` answers undefined). The password limit reserves its count before the check, so without a
 * gate a class signing in at the same moment behind one address would hold reservations past the
 * limit and be refused; in turns, at most `perKey` reservations are ever outstanding.
 */
export function createGate(perKey: number, queue = 1000) {
  const lanes = new Map<string, { active: number; waiting: (() => void)[] }>();
  return async function run<T>(key: string, task: () => Promise<T>): Promise<T | undefined> {
    let lane = lanes.get(key);
    if (!lane) lanes.set(key, (lane = { active: 0, waiting: [] }));
    if (lane.active >= perKey) {
      if (lane.waiting.length >= queue) return undefined;
      await new Promise<void>((resolve) => lane!.waiting.push(resolve));
    } else lane.active++;
    try {
      return await task();
    } finally {
      const next = lane.waiting.shift();
      if (next) next();
      else if (--lane.active === 0) lanes.delete(key);
    }
  };
}
