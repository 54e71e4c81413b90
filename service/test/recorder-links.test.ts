import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RtClose } from '../../api/realtime';
import { recorderRtId } from '../../api/classroom';
import { CLASS_LENGTH_MS } from '../clock';
import { recorderRelay } from '../recorder/relay';
import { findTurnServer, startTurnRelay, turnCredentials, type TurnRelay } from '../turn';
import { startTestService } from './harness';
import { RT_SECRET, rtClient, sigFor } from './rt-client';
import { TurnClient } from './turn-client';

const OVERTIME_MS = 10 * 60_000;
const CAP = 3;
const expiryOf = (username: string) => Number(username.split(':')[0]) * 1000;

let s: Awaited<ReturnType<typeof startTestService>>;
beforeAll(async () => {
  s = await startTestService({
    secrets: { userSigSecret: RT_SECRET },
    realtime: { sockets: { perAddress: CAP } },
    // the connections one address may hold: the test's own from loopback, and no room for the recorder's
    clients: { connectionsPerAddress: CAP + 2 },
    recording: {},
  });
});
afterAll(() => s?.close());

describe('the relay credential of each connection the recorder makes', () => {
  const db = () => s.service.db;
  const add = (appointAt: number, endedAt: number | null) =>
    db().prepare('INSERT INTO appointments (student_user_id, teacher_user_id, class_id, appoint_at, ended_at) VALUES (37, 12, 1, ?, ?)').run(appointAt, endedAt);
  let now = Date.UTC(2025, 2, 10, 2, 0);
  /** A relay that makes credentials as coturn checks them, under a secret of the test's. */
  const relay: TurnRelay = {
    port: 3478, tlsPort: null, relayIps: ['127.0.0.2'], close: async () => {},
    iceServer: (host, userId, nowMs, ttl) => ({ urls: [`turn:${host}:3478?transport=udp`], ...turnCredentials('relay-secret', userId, nowMs, ttl) }),
  };
  const relayFor = (room: string) => recorderRelay({ db: db(), now: () => now, relay: () => relay, host: () => '127.0.0.1', overtimeMs: OVERTIME_MS })(room);

  it.each([
    // a teacher opening the class 50 minutes early: its end and overtime are well past an hour away
    { name: 'a class opened early', appointIn: 50 * 60_000, endedIn: null },
    { name: 'a class under way', appointIn: -10 * 60_000, endedIn: null },
    { name: 'a class run past its end time', appointIn: -CLASS_LENGTH_MS - 5 * 60_000, endedIn: null },
    { name: 'a class ended late by 下课', appointIn: -CLASS_LENGTH_MS - 20 * 60_000, endedIn: -60_000 },
  ])('lasts until the latest its recording may end, never less than an hour: $name', ({ appointIn, endedIn }) => {
    const room = String(add(now + appointIn, endedIn === null ? null : now + endedIn).lastInsertRowid);
    const [server] = relayFor(room);
    const latestEnd = Math.max(now + appointIn + CLASS_LENGTH_MS, endedIn === null ? 0 : now + endedIn) + OVERTIME_MS;
    expect(expiryOf(server!.username)).toBeGreaterThanOrEqual(Math.max(latestEnd, now + 3600_000));
    // a day at most: it still ends with the class
    expect(expiryOf(server!.username)).toBeLessThan(now + 86400_000);
    // made for the recorder of this room, under the relay's secret
    expect(server!.username.endsWith(`:${recorderRtId(room)}`)).toBe(true);
    expect(server!.credential).toBe(turnCredentials('relay-secret', recorderRtId(room), now, (expiryOf(server!.username) - now) / 1000).credential);
  });

  it('is made afresh for each connection, from the time it is made', () => {
    const room = String(add(now, null).lastInsertRowid);
    const first = relayFor(room)[0]!;
    now += 20 * 60_000;
    expect(expiryOf(relayFor(room)[0]!.username)).toBeGreaterThanOrEqual(expiryOf(first.username));
  });

  it('is none without a relay', () => {
    const none = recorderRelay({ db: db(), now: () => now, relay: () => null, host: () => '127.0.0.1', overtimeMs: OVERTIME_MS });
    expect(none(String(add(now, null).lastInsertRowid))).toEqual([]);
  });

  it.skipIf(!findTurnServer())('is taken by the real relay, past the hour a browser’s would hold', async () => {
    const relayDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-rec-turn-'));
    const real = await startTurnRelay({ dataDir: relayDir, serviceHost: '127.0.0.1' });
    try {
      // the relay checks the credential's time against the real clock
      const live = recorderRelay({ db: db(), now: () => Date.now(), relay: () => real, host: () => '127.0.0.1', overtimeMs: OVERTIME_MS });
      const room = String(add(Date.now() + 50 * 60_000, null).lastInsertRowid);
      const [server] = live(room);
      expect(expiryOf(server!.username)).toBeGreaterThan(Date.now() + 3600_000);
      const client = new TurnClient('127.0.0.1', real!.port, server!.username, server!.credential);
      try {
        expect(await client.allocate()).toMatchObject({ ok: true });
      } finally {
        client.close();
      }
    } finally {
      await real?.close();
      fs.rmSync(relayDir, { recursive: true, force: true });
    }
  });
});

describe('the recorder’s sockets and the cap on sockets per client address', () => {
  /** A bare socket from `localAddress`, with the close code once it closes. */
  async function bare(localAddress: string, headers?: Record<string, string>) {
    const ws = new WebSocket(`${s.url.replace(/^http/, 'ws')}/rt/media`, { localAddress, headers });
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    await new Promise((resolve) => {
      ws.once('open', resolve);
      ws.once('close', resolve);
    });
    return { ws, closed };
  }

  it('records more live classes than the caps, every one, and a loopback client still meets them', { timeout: 30_000 }, async () => {
    const add = s.service.db.prepare('INSERT INTO appointments (student_user_id, teacher_user_id, class_id, appoint_at) VALUES (37, 12, 1, ?)');
    const rooms = Array.from({ length: CAP * 2 }, () => String(add.run(s.nowMs - 60_000).lastInsertRowid));
    // each class's teacher from an address of its own, so that only the recorder shares one
    const teachers = await Promise.all(rooms.map(async (room, i) => {
      const c = await rtClient(s.url, '/rt/media', `127.0.1.${i + 1}`);
      expect(await c.login('teacherId12', sigFor('teacherId12', s.nowMs))).toMatchObject({ ok: true });
      expect(await c.ask({ op: 'enter', roomId: room })).toMatchObject({ ok: true });
      return c;
    }));
    // each recorder is in its room: it offers the teacher a connection
    for (const [i, room] of rooms.entries()) {
      expect(await teachers[i]!.next((f) => f.op === 'signal' && f.signal.kind === 'description')).toMatchObject({ from: recorderRtId(room) });
    }
    expect(s.service.recorder!.recording.sort()).toEqual([...rooms].sort());

    // the recorder comes from 127.0.0.1 too, yet a client there still has the whole of both caps, and no more
    const mine = await Promise.all(Array.from({ length: CAP }, () => bare('127.0.0.1')));
    const over = await bare('127.0.0.1');
    expect(await over.closed).toBe(RtClose.tooMany);
    // a key of its own making is no way past the cap
    const forged = await bare('127.0.0.1', { 'x-kelan-own-socket': Buffer.alloc(32, 7).toString('base64url') });
    expect(await forged.closed).toBe(RtClose.tooMany);
    for (const m of mine) expect(m.ws.readyState).toBe(WebSocket.OPEN);
    for (const m of mine) m.ws.terminate();
    for (const t of teachers) t.close();
  });
});
