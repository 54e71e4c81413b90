/*
 * Checks the queue that spreads requests over turns of the event loop, first alone with numbered
 * jobs, then behind a running service.
 */
import { describe, expect, it } from 'vitest';
import { createTurns } from '../request-turns';
import { startTestService } from './harness';

/**
 * Resolves in the event loop's next `setImmediate` phase, giving the queue time for one batch.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('requests taking turns', () => {
  it('lets a few through per turn of the event loop, in the order they came', async () => {
    const turns = createTurns(3);
    const ran: number[] = [];
    // Eight jobs at three per turn run as 0 to 2, then 3 to 5; the late job 8 joins 6 and 7 in the
    // third turn.
    for (let i = 0; i < 8; i++) turns.wait(() => ran.push(i));
    expect(ran).toEqual([]); // never in the turn they arrived in
    await nextTurn();
    expect(ran).toEqual([0, 1, 2]);
    turns.wait(() => ran.push(8)); // a late one queues behind the rest
    await nextTurn();
    expect(ran).toEqual([0, 1, 2, 3, 4, 5]);
    await nextTurn();
    expect(ran).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(turns.waiting).toBe(0);
  });

  it('serves a burst of a whole class at once, every request answered', async () => {
    const s = await startTestService();
    try {
      const token = await s.signIn();
      // Far more requests than one turn admits, so most have to queue, and none may be dropped.
      const answers = await Promise.all(Array.from({ length: 300 }, () => s.get('/api/user/student/show', token)));
      expect(answers.every((a) => a.code === 10200)).toBe(true);
    } finally {
      await s.close();
    }
  });
});
