import { describe, expect, it } from 'vitest';
import { AnswerStore } from './store';

const bytes = (n: number, fill = 'x') => Buffer.from(fill.repeat(n));

describe('the answer store', () => {
  it('answers until the moment an answer stops holding, and never past the longest age', () => {
    const store = new AnswerStore({ perStudent: 8, totalBytes: 1 << 20, maxAgeMs: 1000 });
    store.keep(1, 'class', bytes(3), 0, 500, store.epoch);
    store.keep(1, 'profile', bytes(3), 0, Infinity, store.epoch);
    expect(store.find(1, 'class', 499)).toBeDefined();
    expect(store.find(1, 'class', 500)).toBeUndefined();
    expect(store.find(1, 'profile', 999)).toBeDefined();
    expect(store.find(1, 'profile', 1000)).toBeUndefined();
    expect(store.size).toBe(0);
  });

  it('keeps nothing built across a drop, even of another student', () => {
    const store = new AnswerStore();
    const epoch = store.epoch;
    store.drop(2);
    store.keep(1, 'profile', bytes(3), 0, Infinity, epoch);
    expect(store.find(1, 'profile', 0)).toBeUndefined();
    store.keep(1, 'profile', bytes(3), 0, Infinity, store.epoch);
    expect(store.find(1, 'profile', 0)).toBeDefined();
  });

  it("drops one student's answers and leaves the others'", () => {
    const store = new AnswerStore();
    for (const s of [1, 2]) store.keep(s, 'profile', bytes(4), 0, Infinity, store.epoch);
    store.drop(1);
    expect([store.find(1, 'profile', 0), store.find(2, 'profile', 0)?.length]).toEqual([undefined, 4]);
    expect(store.size).toBe(4);
    store.dropAll();
    expect([store.size, store.count]).toEqual([0, 0]);
  });

  it("holds a student's answers to a number, the least recently asked going first", () => {
    const store = new AnswerStore({ perStudent: 2, totalBytes: 1 << 20, maxAgeMs: Infinity });
    store.keep(1, 'a', bytes(1), 0, Infinity, store.epoch);
    store.keep(1, 'b', bytes(1), 0, Infinity, store.epoch);
    store.find(1, 'a', 0);
    store.keep(1, 'c', bytes(1), 0, Infinity, store.epoch);
    expect(['a', 'b', 'c'].map((k) => !!store.find(1, k, 0))).toEqual([true, false, true]);
    expect(store.size).toBe(2);
  });

  it('holds the bytes of all to a bound, the students least recently served going first', () => {
    const store = new AnswerStore({ perStudent: 8, totalBytes: 400, maxAgeMs: Infinity });
    for (const s of [1, 2, 3]) store.keep(s, 'a', bytes(100), 0, Infinity, store.epoch);
    store.find(1, 'a', 0);
    store.keep(4, 'a', bytes(100), 0, Infinity, store.epoch);
    store.keep(4, 'b', bytes(100), 0, Infinity, store.epoch);
    expect([1, 2, 3, 4].map((s) => !!store.find(s, 'a', 0))).toEqual([true, false, true, true]);
    expect(store.size).toBeLessThanOrEqual(400);
    // an answer too large for its share is never kept
    store.keep(5, 'a', bytes(101), 0, Infinity, store.epoch);
    expect(store.find(5, 'a', 0)).toBeUndefined();
  });

  it('replaces an answer kept again under the same request, counting its bytes once', () => {
    const store = new AnswerStore();
    store.keep(1, 'a', bytes(10), 0, Infinity, store.epoch);
    store.keep(1, 'a', bytes(20, 'y'), 0, Infinity, store.epoch);
    expect(store.find(1, 'a', 0)?.toString()).toBe('y'.repeat(20));
    expect(store.size).toBe(20);
  });
});
