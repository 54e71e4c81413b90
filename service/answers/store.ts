/** One answer as it went out: its bytes, and the moment after which it no longer holds. */
interface Held {
  bytes: Buffer;
  until: number;
}

export interface AnswerStoreLimits {
  /** Answers kept per student; the least recently asked goes first. */
  perStudent: number;
  /** Bytes kept in all; the students least recently served go first. */
  totalBytes: number;
  /** The longest any answer is kept, whatever else holds. */
  maxAgeMs: number;
}

export const DEFAULT_ANSWER_LIMITS: AnswerStoreLimits = { perStudent: 64, totalBytes: 64 * 1024 * 1024, maxAgeMs: 10 * 60_000 };

/**
 * Answers in memory, per student and per request. Maps keep their insertion order, so moving an
 * entry to the end on every use makes the first one the least recently used, at every level.
 *
 * Every drop moves `epoch` on: an answer built while something changed (its build started before
 * the drop and ends after it) is never kept, since it may have read what was there before.
 */
export class AnswerStore {
  private readonly students = new Map<number, Map<string, Held>>();
  private bytes = 0;
  private epochNow = 0;

  constructor(private readonly limits: AnswerStoreLimits = DEFAULT_ANSWER_LIMITS) {}

  /** Moves on at every drop; `keep` takes the value read before the answer was built. */
  get epoch(): number {
    return this.epochNow;
  }

  /** Bytes held now. */
  get size(): number {
    return this.bytes;
  }

  /** Answers held now, in all. */
  get count(): number {
    let n = 0;
    for (const answers of this.students.values()) n += answers.size;
    return n;
  }

  /** The student's answer to `key` while it holds at `now`. */
  find(student: number, key: string, now: number): Buffer | undefined {
    const answers = this.students.get(student);
    const held = answers?.get(key);
    if (!answers || !held) return undefined;
    if (held.until <= now) {
      this.forget(answers, key, held);
      return undefined;
    }
    answers.delete(key);
    answers.set(key, held);
    this.students.delete(student);
    this.students.set(student, answers);
    return held.bytes;
  }

  /**
   * Keeps an answer built from what was there at `epoch`, until `until` (at most the longest age
   * from `now`). Nothing is kept when a drop came in between, or for an answer that has already
   * run out.
   */
  keep(student: number, key: string, bytes: Buffer, now: number, until: number, epoch: number): void {
    if (epoch !== this.epochNow || until <= now || bytes.length > this.limits.totalBytes / 4) return;
    let answers = this.students.get(student);
    if (answers) this.students.delete(student);
    else answers = new Map();
    this.students.set(student, answers);
    const old = answers.get(key);
    if (old) this.forget(answers, key, old);
    answers.set(key, { bytes, until: Math.min(until, now + this.limits.maxAgeMs) });
    this.bytes += bytes.length;
    while (answers.size > this.limits.perStudent) {
      const [first, held] = answers.entries().next().value!;
      this.forget(answers, first, held);
    }
    while (this.bytes > this.limits.totalBytes) {
      const [oldest, list] = this.students.entries().next().value!;
      for (const held of list.values()) this.bytes -= held.bytes.length;
      this.students.delete(oldest);
    }
  }

  /** Forgets every answer of the student. */
  drop(student: number): void {
    this.epochNow++;
    const answers = this.students.get(student);
    if (!answers) return;
    for (const held of answers.values()) this.bytes -= held.bytes.length;
    this.students.delete(student);
  }

  /** Forgets every answer of everyone. */
  dropAll(): void {
    this.epochNow++;
    this.students.clear();
    this.bytes = 0;
  }

  private forget(answers: Map<string, Held>, key: string, held: Held) {
    answers.delete(key);
    this.bytes -= held.bytes.length;
  }
}
