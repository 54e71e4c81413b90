/**
 * A token bucket on the service's clock: holds up to `burst`, refills `perSecond`. `take(n)` spends
 * n when there is enough and says whether it could.
 */
export class Bucket {
  private level: number;
  private at: number;

  constructor(private readonly burst: number, private readonly perSecond: number, private readonly now: () => number) {
    this.level = burst;
    this.at = now();
  }

  take(n = 1): boolean {
    const t = this.now();
    this.level = Math.min(this.burst, this.level + (Math.max(0, t - this.at) / 1000) * this.perSecond);
    this.at = t;
    if (n > this.level) return false;
    this.level -= n;
    return true;
  }
}

/** Buckets by key (a sender), each made on first use; forgets keys unused for `idleMs`. */
export class Buckets {
  private readonly map = new Map<string, { bucket: Bucket; used: number }>();

  constructor(private readonly make: () => Bucket, private readonly now: () => number, private readonly idleMs = 10 * 60_000) {}

  take(key: string, n = 1): boolean {
    const t = this.now();
    let entry = this.map.get(key);
    if (!entry) {
      if (this.map.size > 10_000) for (const [k, e] of this.map) if (t - e.used > this.idleMs) this.map.delete(k);
      entry = { bucket: this.make(), used: t };
      this.map.set(key, entry);
    }
    entry.used = t;
    return entry.bucket.take(n);
  }
}
