import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Bus } from './bus';
import { openBus } from './index';
import { MemoryBus } from './memory';
import { RedisBus } from './redis';
import { startRedis, type TestRedis } from '../test/redis-server';

/** How long what goes through Redis may take to arrive on a busy machine. */
const SETTLE = { timeout: 10_000 };

let redis: TestRedis;
const opened: Bus[] = [];
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  for (const b of opened) await b.close();
  await redis.stop();
});

let n = 0;
/** Buses of one kind: two sharing one world where the kind can share, under a prefix of their own. */
const kinds: Array<[string, () => Promise<Bus>]> = [
  ['memory', async () => new MemoryBus()],
  ['redis', async () => {
    const b = await RedisBus.connect(redis.url, { prefix: `t${++n}:` });
    opened.push(b);
    return b;
  }],
];

const heard = (bus: Bus, channel: string) => {
  const got: string[] = [];
  const ready = bus.subscribe(channel, (m) => got.push(m));
  return { got, ready };
};

describe.each(kinds)('%s bus', (_kind, make) => {
  it('hands a publication to every subscriber of the channel, the publisher included, and to no other channel', async () => {
    const bus = await make();
    const a = heard(bus, 'room');
    const b = heard(bus, 'room');
    const other = heard(bus, 'elsewhere');
    await Promise.all([a.ready, b.ready, other.ready]);
    const sent = ['one', 'two', 'three'];
    for (const m of sent) await bus.publish('room', m);
    await expect.poll(() => b.got, SETTLE).toEqual(sent);
    expect(a.got).toEqual(sent);
    expect(other.got).toEqual([]);
  });

  it('stops handing over once unsubscribed', async () => {
    const bus = await make();
    const got: string[] = [];
    const stop = await bus.subscribe('c', (m) => got.push(m));
    await bus.publish('c', 'before');
    await expect.poll(() => got, SETTLE).toEqual(['before']);
    stop();
    await bus.publish('c', 'after');
    const probe = heard(bus, 'c');
    await probe.ready;
    await bus.publish('c', 'probe');
    await expect.poll(() => probe.got, SETTLE).toEqual(['probe']);
    expect(got).toEqual(['before']);
  });

  it('numbers a log from 1, keeps its newest entries, and publishes each numbered as kept', async () => {
    const bus = await make();
    const channel = heard(bus, 'im');
    await channel.ready;
    const step = (body: string) => bus.sequence({ counter: 'seq:1', log: 'log:1', channel: 'im', body, keep: 3 });
    const numbers = [];
    for (const body of ['a', 'b c', 'd', 'e']) numbers.push(await step(body));
    expect(numbers).toEqual([1, 2, 3, 4]);
    expect(await bus.listRange('log:1')).toEqual(['2 b c', '3 d', '4 e']);
    expect(await bus.counter('seq:1')).toBe(4);
    expect(await bus.counter('seq:never')).toBe(0);
    await expect.poll(() => channel.got, SETTLE).toEqual(['1 a', '2 b c', '3 d', '4 e']);
  });

  it('replaces the head of a list and keeps what came after it', async () => {
    const bus = await make();
    for (const v of ['1', '2', '3', '4']) await bus.listPush('l', v);
    await bus.listReplaceHead('l', 3, '1+2+3');
    expect(await bus.listRange('l')).toEqual(['1+2+3', '4']);
    expect(await bus.listPush('l', '5')).toBe(3);
  });

  it('keeps values, hashes and locks, and lets them go', async () => {
    const bus = await make();
    expect(await bus.get('v')).toBeNull();
    await bus.set('v', 'x');
    expect(await bus.get('v')).toBe('x');
    await bus.del('v');
    expect(await bus.get('v')).toBeNull();
    await bus.hashSet('h', 'a', '1');
    await bus.hashSet('h', 'b', '2');
    await bus.hashDel('h', 'a');
    expect(await bus.hashAll('h')).toEqual({ b: '2' });
    expect(await bus.lock('busy', 60_000)).toBe(true);
    expect(await bus.lock('busy', 60_000)).toBe(false);
    expect(await bus.nodes()).toContain(bus.nodeId);
  });
});

describe('several processes on one Redis', () => {
  it('share publications, numbers and state, and a closed one is no longer counted alive', async () => {
    const prefix = `shared${++n}:`;
    const [a, b] = [await RedisBus.connect(redis.url, { prefix }), await RedisBus.connect(redis.url, { prefix })];
    opened.push(a);
    const onB = heard(b, 'im');
    await onB.ready;
    const step = (bus: Bus, body: string) => bus.sequence({ counter: 's', log: 'l', channel: 'im', body, keep: 10 });
    expect([await step(a, 'from a'), await step(b, 'from b'), await step(a, 'a again')]).toEqual([1, 2, 3]);
    await expect.poll(() => onB.got, SETTLE).toEqual(['1 from a', '2 from b', '3 a again']);
    await a.hashSet('members', 'x', a.nodeId);
    expect(await b.hashAll('members')).toEqual({ x: a.nodeId });
    expect(await b.lock('job', 60_000)).toBe(true);
    expect(await a.lock('job', 60_000)).toBe(false);
    expect((await a.nodes()).sort()).toEqual([a.nodeId, b.nodeId].sort());
    await b.close();
    expect(await a.nodes()).toEqual([a.nodeId]);
  });

  it('refuses an address that is not Redis, and says where it could not connect without its password', async () => {
    await expect(openBus('http://127.0.0.1:1')).rejects.toThrow('redis://');
    await expect(openBus('redis://user:hunter2@127.0.0.1:1')).rejects.toThrow(/无法连接 Redis（redis:\/\/user:\*\*\*@127\.0\.0\.1:1）/);
  });
});
