import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import type { Bus } from './bus';

/** A class's state never outlives a school day: every key written is let go a day after its last write. */
const KEEP_MS = 24 * 3600_000;
/** Each process says it is alive this often, and counts as gone when it has not said so for three times as long. */
const HEARTBEAT_MS = 5_000;

const SEQUENCE = `
local n = redis.call('INCR', KEYS[1])
local line = n .. ' ' .. ARGV[1]
redis.call('RPUSH', KEYS[2], line)
redis.call('LTRIM', KEYS[2], -tonumber(ARGV[2]), -1)
redis.call('PEXPIRE', KEYS[1], ARGV[4])
redis.call('PEXPIRE', KEYS[2], ARGV[4])
redis.call('PUBLISH', ARGV[3], line)
return n`;

const REPLACE_HEAD = `
redis.call('LTRIM', KEYS[1], tonumber(ARGV[1]), -1)
redis.call('LPUSH', KEYS[1], ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1`;

/**
 * The bus of several processes sharing one Redis (`redis://host:port/db`): one connection for
 * commands and one that only listens. Every key and channel is under `prefix`, so several schools
 * (or tests) may share a server. A lost connection is made again by itself; what was published
 * meanwhile is gone, and the clients' own rejoin (a group's texts since the last one seen, a
 * board's whole state) makes up for it.
 */
export class RedisBus implements Bus {
  readonly nodeId = crypto.randomBytes(6).toString('hex');
  readonly shared = true;
  private readonly channels = new Map<string, Set<(message: string) => void>>();
  private heartbeat: ReturnType<typeof setInterval> | null = null;

  private constructor(private readonly cmd: Redis, private readonly sub: Redis, private readonly prefix: string, private readonly recovered: Set<() => void>) {
    sub.on('message', (channel: string, message: string) => {
      for (const fn of [...(this.channels.get(channel) ?? [])]) fn(message);
    });
  }

  /** Connects, or fails within a few seconds with the reason (a wrong address, no server there). */
  static async connect(url: string, options: { prefix?: string; log?: (line: string) => void } = {}): Promise<RedisBus> {
    const make = () => new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3, connectTimeout: 5_000, retryStrategy: (n) => Math.min(n * 200, 2_000) });
    const cmd = make();
    const sub = make();
    let firstError: Error | null = null;
    const recovered = new Set<() => void>();
    for (const [name, c] of [['命令', cmd], ['订阅', sub]] as const) {
      let ready = false;
      let down = false;
      c.on('error', (e: Error) => {
        firstError ??= e;
        // a connection that worked and broke is said once; reconnecting goes on by itself
        if (ready && !down) options.log?.(`redis ${name}连接中断：${e.message}`);
        down = true;
      });
      // a connection the server closed comes back without an error said
      c.on('close', () => {
        if (ready) down = true;
      });
      c.on('ready', () => {
        const back = ready && down;
        if (back) options.log?.(`redis ${name}连接已恢复`);
        ready = true;
        down = false;
        if (back) for (const fn of [...recovered]) fn();
      });
    }
    try {
      await Promise.all([cmd.connect(), sub.connect()]);
    } catch (e) {
      cmd.disconnect();
      sub.disconnect();
      throw new Error(`无法连接 Redis（${redactUrl(url)}）：${(firstError ?? (e as Error)).message}`);
    }
    const bus = new RedisBus(cmd, sub, options.prefix ?? 'kelan:', recovered);
    await bus.beat();
    bus.heartbeat = setInterval(() => void bus.beat().catch(() => {}), HEARTBEAT_MS);
    bus.heartbeat.unref?.();
    return bus;
  }

  onRecovered(fn: () => void): void {
    this.recovered.add(fn);
  }

  private k(key: string): string {
    return this.prefix + key;
  }

  private async beat(): Promise<void> {
    const now = Date.now();
    await this.cmd.zadd(this.k('nodes'), now + 3 * HEARTBEAT_MS, this.nodeId);
    await this.cmd.zremrangebyscore(this.k('nodes'), 0, now);
  }

  async publish(channel: string, message: string): Promise<void> {
    await this.cmd.publish(this.k(channel), message);
  }

  async subscribe(channel: string, fn: (message: string) => void): Promise<() => void> {
    const name = this.k(channel);
    let fns = this.channels.get(name);
    if (!fns) {
      this.channels.set(name, (fns = new Set()));
      await this.sub.subscribe(name);
    }
    fns.add(fn);
    return () => {
      fns.delete(fn);
      if (!fns.size) {
        this.channels.delete(name);
        void this.sub.unsubscribe(name).catch(() => {});
      }
    };
  }

  async sequence(step: { counter: string; log: string; channel: string; body: string; keep: number }): Promise<number> {
    const n = await this.cmd.eval(SEQUENCE, 2, this.k(step.counter), this.k(step.log), step.body, step.keep, this.k(step.channel), KEEP_MS);
    return Number(n);
  }

  async counter(key: string): Promise<number> {
    return Number((await this.cmd.get(this.k(key))) ?? 0);
  }

  async get(key: string): Promise<string | null> {
    return this.cmd.get(this.k(key));
  }

  async set(key: string, value: string, ttlMs?: number): Promise<void> {
    await this.cmd.set(this.k(key), value, 'PX', ttlMs ?? KEEP_MS);
  }

  async del(key: string): Promise<void> {
    await this.cmd.del(this.k(key));
  }

  async listPush(key: string, value: string): Promise<number> {
    const [[, n]] = (await this.cmd.multi().rpush(this.k(key), value).pexpire(this.k(key), KEEP_MS).exec()) as [[Error | null, number]];
    return n;
  }

  async listRange(key: string): Promise<string[]> {
    return this.cmd.lrange(this.k(key), 0, -1);
  }

  async listReplaceHead(key: string, count: number, value: string): Promise<void> {
    await this.cmd.eval(REPLACE_HEAD, 1, this.k(key), count, value, KEEP_MS);
  }

  async hashSet(key: string, field: string, value: string): Promise<void> {
    await this.cmd.multi().hset(this.k(key), field, value).pexpire(this.k(key), KEEP_MS).exec();
  }

  async hashDel(key: string, field: string): Promise<void> {
    await this.cmd.hdel(this.k(key), field);
  }

  async hashAll(key: string): Promise<Record<string, string>> {
    return this.cmd.hgetall(this.k(key));
  }

  async lock(key: string, ttlMs: number): Promise<boolean> {
    return (await this.cmd.set(this.k(key), this.nodeId, 'PX', ttlMs, 'NX')) === 'OK';
  }

  async nodes(): Promise<string[]> {
    return this.cmd.zrangebyscore(this.k('nodes'), Date.now(), '+inf');
  }

  async close(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.channels.clear();
    // gone at once for the others, rather than after the heartbeat runs out
    await this.cmd.zrem(this.k('nodes'), this.nodeId).catch(() => {});
    await Promise.allSettled([this.cmd.quit(), this.sub.quit()]);
  }
}

/** The address as it may be written in a log: a password in it masked. */
export function redactUrl(url: string): string {
  return url.replace(/\/\/([^@/]*)@/, (_m, auth: string) => `//${auth.includes(':') ? `${auth.split(':')[0]}:***` : '***'}@`);
}
