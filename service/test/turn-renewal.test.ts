import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RoomAccess } from '../routes/rt/access';
import { turnCredentials, type TurnRelay } from '../turn';
import { RelayRenewals, type RelayServer } from '../turn-renewal';
import { startTestService, type TestService } from './harness';

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
});
afterAll(() => s.close());
afterEach(() => vi.useRealTimers());

/** A relay that only makes credentials, on the virtual clock. */
const relay = {
  port: 3478,
  tlsPort: null,
  relayIps: ['127.0.0.2'],
  iceServer: (host: string, userId: string, nowMs: number) => ({ urls: [`turn:${host}:3478?transport=udp`], ...turnCredentials('secret', userId, nowMs) }),
  close: async () => {},
} satisfies TurnRelay;

function renewals() {
  const access = new RoomAccess(s.service.db);
  const r = new RelayRenewals({ db: s.service.db, now: () => Date.now(), relay: () => relay, mayEnter: (u, room) => access.mayEnter(u, room) });
  const got: RelayServer[][] = [];
  // Only its identity matters: the same object passed to `follow` is later given to `stop`.
  const holder = {};
  const first = r.servers('127.0.0.1', 'studentId37');
  r.follow(holder, { userId: 'studentId37', roomId: '101', reachedAt: '127.0.0.1' }, first.expiresAt, (servers) => got.push(servers));
  return { r, got, holder, first };
}

const expiryOf = (servers: RelayServer[]) => Number(servers[0].username.split(':')[0]) * 1000;

describe('fresh relay credentials while a user stays in the room', () => {
  it('come before the last ones run out, class after class', () => {
    // Must precede `renewals()`, so that its timers and `Date.now()` both run on the fake clock.
    vi.useFakeTimers({ now: Date.UTC(2027, 0, 4, 9, 0, 0) });
    const { r, got, first } = renewals();
    expect(expiryOf(first.servers)).toBe(first.expiresAt);
    // an hour's credential, renewed ten minutes before it ends
    expect(first.expiresAt! - Date.now()).toBeGreaterThanOrEqual(3600_000);
    vi.advanceTimersByTime(first.expiresAt! - Date.now() - 600_001);
    expect(got).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(got).toHaveLength(1);
    expect(expiryOf(got[0])).toBeGreaterThan(first.expiresAt!);
    // The clock stands still at the moment of renewal, so the same secret, user and time give the
    // same credential.
    expect(got[0][0].credential).toBe(turnCredentials('secret', 'studentId37', Date.now()).credential);
    vi.advanceTimersByTime(3 * 3600_000);
    // With one-hour credentials, renewals follow about every 50 minutes: three more within 180
    // minutes, four with the first.
    expect(got.length).toBeGreaterThanOrEqual(4);
    for (let i = 1; i < got.length; i++) expect(expiryOf(got[i])).toBeGreaterThan(expiryOf(got[i - 1]));
    expect(r.size).toBe(1);
  });

  it.each([
    ['the account is frozen', () => s.service.setFrozen(37, true), () => s.service.setFrozen(37, false)],
    ['the connection left the room', (t: ReturnType<typeof renewals>) => t.r.stop(t.holder), () => {}],
  ])('stop when %s: the last credential is the end of it', (_case, cut, undo) => {
    vi.useFakeTimers({ now: Date.UTC(2027, 0, 4, 9, 0, 0) });
    const t = renewals();
    cut(t);
    vi.advanceTimersByTime(3 * 3600_000);
    expect(t.got).toEqual([]);
    expect(t.r.size).toBe(0);
    // The service is shared by all cases, so the account is unfrozen again.
    undo();
  });
});
