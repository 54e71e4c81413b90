import crypto from 'node:crypto';
import type { Bus } from './bus';

interface Expiring<T> {
  value: T;
  until: number;
}

/**
 * The bus of a service that runs alone: everything in this process's memory. Subscribers hear a
 * publication a moment later (on a microtask), as they would through Redis, never within the call.
 */
export class MemoryBus implements Bus {
  readonly nodeId = crypto.randomBytes(6).toString('hex');
  readonly shared = false;
  private readonly channels = new Map<string, Set<(message: string) => void>>();
  private readonly values = new Map<string, Expiring<string>>();
  private readonly counters = new Map<string, number>();
  private readonly lists = new Map<string, string[]>();
  private readonly hashes = new Map<string, Map<string, string>>();

  constructor(private readonly now: () => number = Date.now) {}

  async publish(channel: string, message: string): Promise<void> {
    const fns = this.channels.get(channel);
    if (!fns?.size) return;
    queueMicrotask(() => {
      for (const fn of [...fns]) fn(message);
    });
  }

  async subscribe(channel: string, fn: (message: string) => void): Promise<() => void> {
    let fns = this.channels.get(channel);
    if (!fns) this.channels.set(channel, (fns = new Set()));
    fns.add(fn);
    return () => fns.delete(fn);
  }

  async sequence(step: { counter: string; log: string; channel: string; body: string; keep: number }): Promise<number> {
    const n = (this.counters.get(step.counter) ?? 0) + 1;
    this.counters.set(step.counter, n);
    const line = `${n} ${step.body}`;
    const list = this.list(step.log);
    list.push(line);
    if (list.length > step.keep) list.splice(0, list.length - step.keep);
    await this.publish(step.channel, line);
    return n;
  }

  async counter(key: string): Promise<number> {
    return this.counters.get(key) ?? 0;
  }

  async get(key: string): Promise<string | null> {
    const v = this.values.get(key);
    if (!v) return null;
    if (v.until <= this.now()) {
      this.values.delete(key);
      return null;
    }
    return v.value;
  }

  async set(key: string, value: string, ttlMs?: number): Promise<void> {
    this.values.set(key, { value, until: ttlMs === undefined ? Infinity : this.now() + ttlMs });
  }

  async del(key: string): Promise<void> {
    this.values.delete(key);
    this.lists.delete(key);
    this.hashes.delete(key);
    this.counters.delete(key);
  }

  async listPush(key: string, value: string): Promise<number> {
    const list = this.list(key);
    list.push(value);
    return list.length;
  }

  async listRange(key: string): Promise<string[]> {
    return [...(this.lists.get(key) ?? [])];
  }

  async listReplaceHead(key: string, count: number, value: string): Promise<void> {
    this.list(key).splice(0, count, value);
  }

  async hashSet(key: string, field: string, value: string): Promise<void> {
    let h = this.hashes.get(key);
    if (!h) this.hashes.set(key, (h = new Map()));
    h.set(field, value);
  }

  async hashDel(key: string, field: string): Promise<void> {
    const h = this.hashes.get(key);
    h?.delete(field);
    if (h && !h.size) this.hashes.delete(key);
  }

  async hashAll(key: string): Promise<Record<string, string>> {
    return Object.fromEntries(this.hashes.get(key) ?? []);
  }

  async lock(key: string, ttlMs: number): Promise<boolean> {
    if ((await this.get(key)) !== null) return false;
    await this.set(key, this.nodeId, ttlMs);
    return true;
  }

  async nodes(): Promise<string[]> {
    return [this.nodeId];
  }

  onRecovered(): void {
    // nothing to lose: there is no connection
  }

  async close(): Promise<void> {
    this.channels.clear();
  }

  private list(key: string): string[] {
    let list = this.lists.get(key);
    if (!list) this.lists.set(key, (list = []));
    return list;
  }
}
