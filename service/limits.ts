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
  readonly name: string;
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
      name,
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

/** The outcome of one attempt under `limitedAttempt`. */
export type Attempt<T> = { limited: false; value: T } | { limited: true; retryInMs: number };

/**
 * Runs `check` once every limiter has room for it, and keeps its counts only when `counts` says the
 * outcome counts (a wrong password); any other outcome gives them back.
 *
 * Counts are reserved before the check, so a burst of parallel guesses can never run more checks
 * than the limit allows. A reservation that finds a limit full is given back at once; when checks
 * on that key are still running, the attempt waits for one of them to end and tries again (those
 * checks may yet give their counts back), and only when none is running is the attempt refused. So
 * a right password never counts toward anything, not even while it is being checked.
 */
export function createAttempts() {
  const running = new Map<string, { checks: number; waiting: (() => void)[] }>();
  const lane = (id: string) => {
    let l = running.get(id);
    if (!l) running.set(id, (l = { checks: 0, waiting: [] }));
    return l;
  };
  const ended = (id: string) => {
    const l = running.get(id)!;
    l.checks--;
    for (const wake of l.waiting.splice(0)) wake();
    if (l.checks === 0 && l.waiting.length === 0) running.delete(id);
  };
  return async function limitedAttempt<T>(
    req: FastifyRequest, keyed: readonly (readonly [Limiter, string])[], check: () => Promise<T>, counts: (outcome: T) => boolean,
  ): Promise<Attempt<T>> {
    const ids = keyed.map(([limiter, key]) => `${limiter.name}:${key}`);
    const giveBack = (which: readonly (readonly [Limiter, string])[]) => Promise.all(which.map(([limiter, key]) => limiter.giveBack(req, key)));
    for (;;) {
      const taken: (readonly [Limiter, string])[] = [];
      let full: { index: number; retryInMs: number } | undefined;
      for (let i = 0; i < keyed.length && !full; i++) {
        const r = await keyed[i][0].take(req, keyed[i][1]);
        taken.push(keyed[i]);
        if (r.exceeded) full = { index: i, retryInMs: r.retryInMs };
      }
      if (!full) {
        for (const id of ids) lane(id).checks++;
        try {
          const outcome = await check();
          if (!counts(outcome)) await giveBack(keyed);
          return { limited: false, value: outcome };
        } catch (e) {
          await giveBack(keyed);
          throw e;
        } finally {
          // the counts are settled before anyone waiting tries again
          for (const id of ids) ended(id);
        }
      }
      await giveBack(taken);
      const busy = running.get(ids[full.index]);
      if (!busy?.checks) return { limited: true, retryInMs: full.retryInMs };
      await new Promise<void>((resolve) => busy.waiting.push(resolve));
    }
  };
}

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
