import http from 'node:http';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTurns } from '../request-turns';
import { startTestService } from './harness';

describe('requests taking turns, fairly between addresses', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setImmediate'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  /** Runs the turns now due, one turn of the event loop in virtual time. */
  const nextTurn = () => vi.runOnlyPendingTimers();

  /** Queues `n` requests of `address`, each noting `address:i` when it goes and keeping its `finished`. */
  function queue(turns: ReturnType<typeof createTurns>, ran: string[], address: string, n: number, held?: (() => void)[]) {
    for (let i = 0; i < n; i++) {
      turns.wait(address, (finished) => {
        ran.push(`${address}${i}`);
        if (held) held.push(finished);
        else finished();
      });
    }
  }

  it('lets a few through per turn, never in the turn they arrived in, each address in its own order', () => {
    const turns = createTurns(3);
    const ran: string[] = [];
    queue(turns, ran, 'a', 8);
    expect(ran).toEqual([]);
    nextTurn();
    expect(ran).toEqual(['a0', 'a1', 'a2']);
    nextTurn();
    nextTurn();
    expect(ran).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7']);
    expect(turns.waiting).toBe(0);
  });

  it.each([
    // what is queued (address, how many) in order, and the first turns that follow (4 a turn)
    ['a flood, then two clients', [['f', 50], ['a', 1], ['b', 2]], [['f0', 'a0', 'b0', 'f1'], ['b1', 'f2', 'f3', 'f4']]],
    ['two clients, then a flood', [['a', 2], ['b', 1], ['f', 50]], [['a0', 'b0', 'f0', 'a1'], ['f1', 'f2', 'f3', 'f4']]],
    ['one address alone', [['a', 6]], [['a0', 'a1', 'a2', 'a3'], ['a4', 'a5']]],
  ] as const)('goes round the addresses one request each: %s', (_n, queued, turnsExpected) => {
    const turns = createTurns(4);
    const ran: string[] = [];
    for (const [address, n] of queued) queue(turns, ran, address, n);
    let seen = 0;
    for (const expected of turnsExpected) {
      nextTurn();
      expect(ran.slice(seen)).toEqual(expected);
      seen = ran.length;
    }
  });

  it('serves a client that arrives behind a flood in the next turn, however long the flood', () => {
    const turns = createTurns(4);
    const ran: string[] = [];
    queue(turns, ran, 'f', 10_000);
    nextTurn();
    nextTurn();
    queue(turns, ran, 'a', 1);
    nextTurn();
    expect(ran.slice(-4)).toContain('a0');
    expect(turns.waiting).toBe(10_000 - 11);
  });

  it('passes over an address with its share of requests still running while another waits, and only then', () => {
    const turns = createTurns(2, 2);
    const ran: string[] = [];
    const held: (() => void)[] = [];
    queue(turns, ran, 'd', 6, held);
    nextTurn();
    expect(ran).toEqual(['d0', 'd1']);
    // alone, the address goes on past its share: nobody else wants the places
    nextTurn();
    expect(ran).toEqual(['d0', 'd1', 'd2', 'd3']);
    queue(turns, ran, 'a', 3);
    nextTurn();
    expect(ran.slice(4)).toEqual(['a0', 'a1']);
    // two of d's answers have gone: back under its share, it takes its place in the round again
    held.splice(0, 3).forEach((finished) => finished());
    nextTurn();
    expect(ran.slice(6)).toEqual(['d4', 'a2']);
  });

  it('counts an answer as gone once, however often it is told', () => {
    const turns = createTurns(1, 1);
    const ran: string[] = [];
    const held: (() => void)[] = [];
    queue(turns, ran, 'd', 2, held);
    queue(turns, ran, 'a', 2, held);
    nextTurn();
    held[0]!();
    held[0]!();
    nextTurn();
    nextTurn();
    // d0's two calls freed one place, not two: d1 and a0 both still count
    expect(ran).toEqual(['d0', 'a0', 'd1']);
  });
});

describe('the service taking turns', () => {
  /** A GET of the student's record on `agent`; resolves with the envelope's code. */
  const get = (url: string, agent: http.Agent, token: string) =>
    new Promise<number>((resolve, reject) => {
      http.get(`${url}/api/user/student/show`, { agent, headers: { Authorization: `Bearer ${token}` } }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve((JSON.parse(body) as { code: number }).code));
      }).on('error', reject);
    });

  it('serves a burst of a whole class at once from one address, every request answered', async () => {
    const s = await startTestService();
    try {
      const token = await s.signIn();
      const answers = await Promise.all(Array.from({ length: 300 }, () => s.get('/api/user/student/show', token)));
      expect(answers.every((a) => a.code === 10200)).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('answers another client in the middle of one address\'s flood, not after it', async () => {
    const s = await startTestService();
    // kept-alive connections, all open before the flood: what is measured is the order of the turns
    const flooder = new http.Agent({ keepAlive: true, maxSockets: 400, localAddress: '127.0.0.20' });
    const client = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.21' });
    try {
      const token = await s.signIn();
      const round = async () => {
        const order: string[] = [];
        const flood = Array.from({ length: 400 }, () => get(s.url, flooder, token).then((code) => order.push(`flood ${code}`)));
        // the other client asks just after the flood's requests have gone out
        await new Promise((resolve) => setImmediate(resolve));
        const other = get(s.url, client, token).then((code) => order.push(`other ${code}`));
        await Promise.all([...flood, other]);
        return order;
      };
      await round();
      const order = await round();
      expect(order.filter((o) => o.endsWith(' 10200'))).toHaveLength(401);
      expect(order.indexOf('other 10200')).toBeLessThan(100);
    } finally {
      flooder.destroy();
      client.destroy();
      await s.close();
    }
  });

  it('closes the connections of one address past its cap, and takes another address\'s', async () => {
    const s = await startTestService({ clients: { connectionsPerAddress: 3 } });
    const port = Number(new URL(s.url).port);
    const sockets: net.Socket[] = [];
    /** Opens a connection from `address` and says whether the service kept it open. */
    const open = (address: string) =>
      new Promise<boolean>((resolve) => {
        const socket = net.connect({ host: '127.0.0.1', port, localAddress: address });
        sockets.push(socket);
        socket.on('close', () => resolve(false));
        socket.on('error', () => resolve(false));
        // a request answered says the connection is served
        socket.on('connect', () => socket.write('GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n'));
        socket.once('data', () => resolve(true));
      });
    try {
      const kept = [];
      for (let i = 0; i < 4; i++) kept.push(await open('127.0.0.30'));
      kept.push(await open('127.0.0.31'));
      expect(kept).toEqual([true, true, true, false, true]);
      // one closes; a new one from the full address is taken again
      sockets[0]!.destroy();
      await new Promise((resolve) => sockets[0]!.once('close', resolve));
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await open('127.0.0.30')).toBe(true);
    } finally {
      for (const socket of sockets) socket.destroy();
      await s.close();
    }
  });
});
