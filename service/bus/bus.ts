/**
 * What the service's processes share about the classes they serve: messages fanned out to every
 * process, and the little live state a class needs wherever its members are connected (a group's
 * numbered texts, who is in a room, a board's changes). One process keeps it all in memory
 * (`MemoryBus`); several processes share it through Redis (`RedisBus`). Only connections stay
 * in each process.
 *
 * Every process hears its own publications too, in the order the bus took them, so a hub that
 * delivers from its subscription alone sees the same order everywhere.
 */
export interface Bus {
  /** This process, as the others know it (a random id made at start). */
  readonly nodeId: string;
  /** True when other processes may share the classes (Redis); false for one process alone. */
  readonly shared: boolean;

  /** Sends `message` to every subscriber of `channel` in every process, this one included. */
  publish(channel: string, message: string): Promise<void>;
  /** Hears `channel` from now on; the returned function stops hearing it. */
  subscribe(channel: string, fn: (message: string) => void): Promise<() => void>;

  /**
   * In one step: the next number of the counter `counter` (from 1), `"<n> <body>"` appended to the
   * list `log` (only the newest `keep` kept) and published on `channel`. Resolves to the number.
   * Numbers and publications come in the same order for every process.
   */
  sequence(step: { counter: string; log: string; channel: string; body: string; keep: number }): Promise<number>;
  /** The counter's value (0 when never counted). */
  counter(key: string): Promise<number>;

  get(key: string): Promise<string | null>;
  /** Sets `key`; it goes by itself after `ttlMs` when given. */
  set(key: string, value: string, ttlMs?: number): Promise<void>;
  del(key: string): Promise<void>;

  /** Appends to the list `key`; its length after. */
  listPush(key: string, value: string): Promise<number>;
  listRange(key: string): Promise<string[]>;
  /** Replaces the first `count` items of the list `key` with `value` (what came after them stays). */
  listReplaceHead(key: string, count: number, value: string): Promise<void>;

  hashSet(key: string, field: string, value: string): Promise<void>;
  hashDel(key: string, field: string): Promise<void>;
  hashAll(key: string): Promise<Record<string, string>>;

  /**
   * Takes the lock `key` for `ttlMs` if nobody holds it: true when taken. For work that one
   * process should do at a time (compacting a shared log); it goes by itself after `ttlMs`.
   */
  lock(key: string, ttlMs: number): Promise<boolean>;

  /** The processes alive now (this one always among them). */
  nodes(): Promise<string[]>;

  /**
   * Hears every time a lost connection to the others is made again: what they published meanwhile
   * never arrived, and what this process published may not have reached them.
   */
  onRecovered(fn: () => void): void;

  close(): Promise<void>;
}

/** A bus-wide key or channel of one kind: `kind:id`. */
export const busKey = (kind: string, id: string | number) => `${kind}:${id}`;
