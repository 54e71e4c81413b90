/*
 * Asks a running TURN relay for allocations and permissions with the credentials a user receives
 * on entering a media room, and checks what it grants and refuses. Most cases share one service on
 * the real clock: `relayOf` logs in and fetches the credentials, and a `TurnClient` then uses them
 * over UDP. The TLS cases start services of their own and look at the advertised URLs, the
 * certificate and a port already in use. The last one moves the service's clock and the timers by
 * hand to follow a renewal. Everything that needs the relay is skipped where no TURN server is
 * found.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import net from 'node:net';
import tls from 'node:tls';
import { findTurnServer } from '../turn';
import { USER_QUOTA } from '../turn-config';
import { startTestService, type TestService } from './harness';
import { RT_SECRET, rtClient, sigFor } from './rt-client';
import { TurnClient } from './turn-client';

type Ice = { urls: string[]; username: string; credential: string };

// The relay checks credentials against the real clock, so this service runs on it too.
let s: TestService;
beforeAll(async () => {
  s = await startTestService({ secrets: { userSigSecret: RT_SECRET }, turn: true, mediaCandidates: 'relay', now: () => new Date() });
});
afterAll(() => s?.close());

/** The relay as a user gets it on entering their class's media room. */

async function relayOf(identifier: string): Promise<{ host: string; port: number; username: string; credential: string; close(): void }> {
  const c = await rtClient(s.url, '/rt/media');
  expect(await c.login(identifier, sigFor(identifier, Date.now()))).toMatchObject({ ok: true });
  const reply = await c.ask({ op: 'enter', roomId: '101' });
  const [server] = (reply.data as { iceServers: Ice[] }).iceServers;
  const m = /^turn:([\d.]+):(\d+)\?transport=udp$/.exec(server.urls[0])!;
  return { host: m[1], port: Number(m[2]), username: server.username, credential: server.credential, close: () => c.close() };
}

describe.skipIf(!findTurnServer())('the relay a student is handed', () => {
  const clients: TurnClient[] = [];
  // The password can be replaced while the username stays as issued, which gives a wrong
  // credential for a real user.
  const client = (r: { host: string; port: number; username: string; credential: string }, password = r.credential) => {
    const t = new TurnClient(r.host, r.port, r.username, password);
    clients.push(t);
    return t;
  };
  // Every client socket stays open until the last case: an allocation outlives its socket, and a
  // later socket the system gave the same port would meet it as an "allocation mismatch" (437).
  afterAll(() => clients.splice(0).forEach((c) => c.close()));

  it('allocates on an address of its own, never the machine\'s loopback 127.0.0.1', async () => {
    const r = await relayOf('studentId37');
    const t = client(r);
    expect(await t.allocate()).toMatchObject({ ok: true });
    expect(t.relayed?.ip).toBe('127.0.0.2');
    r.close();
  });

  it('refuses a credential it did not issue', async () => {
    const r = await relayOf('studentId37');
    // The client's first, unsigned request also gets a 401, but that one only teaches it the realm
    // and is retried. The 401 seen here answers the signed second request, so it is about the
    // password.
    expect(await client(r, 'not the credential').allocate()).toMatchObject({ ok: false, code: 401 });
    r.close();
  });

  // Ports are functions because this table is built while the cases are being collected, before
  // `beforeAll` has set `s`.
  it.each([
    ['the service itself on loopback', '127.0.0.1', () => s.service.port],
    ['another loopback address', '127.1.2.3', () => 80],
    ['a private network', '10.0.0.1', () => 80],
    ['a home router', '192.168.1.1', () => 80],
    ['a private range in 172.16/12', '172.20.0.1', () => 80],
    ['a carrier-grade NAT address', '100.64.0.1', () => 80],
    ['the cloud metadata address', '169.254.169.254', () => 80],
    ['multicast', '239.1.2.3', () => 5000],
    ['the unspecified address', '0.0.0.0', () => 80],
  ])('refuses a permission to %s (%s)', async (_what, ip, port) => {
    const r = await relayOf('studentId37');
    const t = client(r);
    // A permission belongs to an allocation, so one must exist first; otherwise the refusal would
    // be about the missing allocation and not the peer's address.
    expect(await t.allocate()).toMatchObject({ ok: true });
    expect(await t.createPermission(ip, port())).toMatchObject({ ok: false, code: 403 });
    r.close();
  });

  it('lets two users meet on its own relay address, whatever the port', async () => {
    const r = await relayOf('studentId37');
    const a = client(r);
    const b = client(r);
    expect(await a.allocate()).toMatchObject({ ok: true });
    expect(await b.allocate()).toMatchObject({ ok: true });
    // Each side names the other's relayed address, so both allocations must have succeeded before
    // either permission is asked for.
    expect(await a.createPermission(b.relayed!.ip, b.relayed!.port)).toMatchObject({ ok: true });
    expect(await b.createPermission(a.relayed!.ip, a.relayed!.port)).toMatchObject({ ok: true });
    r.close();
  });

  it('relays no TCP (no connection through it to a server)', async () => {
    const r = await relayOf('studentId37');
    const answer = await client(r).allocate(6);
    expect(answer).toMatchObject({ ok: false });
    // Requires a code from the relay itself: `TurnClient` reports code 0 when its attempts run out
    // or an error carries no code, and that must not pass as a refusal.
    expect((answer as { code: number }).code).toBeGreaterThanOrEqual(400);
    r.close();
  });

  // allocations live on after their socket closes: this one is the only test with the teacher's credential
  it(`holds one credential to ${USER_QUOTA} allocations at once`, async () => {
    const r = await relayOf('teacherId12');
    const answers = [];
    // `<=` makes one request more than the quota, each from a new socket because a client address
    // can hold one allocation at a time. With a quota of 3, the codes would be 0, 0, 0, 486.
    for (let i = 0; i <= USER_QUOTA; i++) answers.push(await client(r).allocate());
    expect(answers.map((a) => (a.ok ? 0 : a.code))).toEqual([...Array(USER_QUOTA).fill(0), 486]);
    expect(answers[USER_QUOTA]).toMatchObject({ ok: false, code: 486 });
    r.close();
  });
});

describe.skipIf(!findTurnServer())('the relay of a service on https', () => {
  it('speaks TURN over TLS with the service\'s certificate, listed after UDP and TCP', async () => {
    const h = await startTestService({ secrets: { userSigSecret: RT_SECRET }, turn: true, https: true, turnTlsPort: 0, now: () => new Date() });
    try {
      const c = await rtClient(h.url, '/rt/media');
      expect(await c.login('studentId37', sigFor('studentId37', Date.now()))).toMatchObject({ ok: true });
      const reply = await c.ask({ op: 'enter', roomId: '101' });
      const [server] = (reply.data as { iceServers: Ice[] }).iceServers;
      const port = h.service.relay!.port;
      // Port 0 was asked for above, so the actual TLS port is read back from the running relay.
      const tlsPort = h.service.relay!.tlsPort!;
      expect(server.urls).toEqual([`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`, `turns:127.0.0.1:${tlsPort}?transport=tcp`]);
      const serviceCert = await peerCertificate(h.service.port);
      const relayCert = await peerCertificate(tlsPort);
      // Equal SHA-256 fingerprints mean both ports present the very same certificate, not merely
      // one for the same name.
      expect(relayCert.fingerprint256).toBe(serviceCert.fingerprint256);
      c.close();
    } finally {
      await h.close();
    }
  });
});

describe.skipIf(!findTurnServer())('a TLS port another program holds', () => {
  it('leaves TURN over TLS out, says so, and the relay goes on over UDP and TCP', async () => {
    // The holder keeps listening until the service has closed, so the port stays taken throughout
    // the relay's start.
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const taken = (holder.address() as net.AddressInfo).port;
    const h = await startTestService({ turn: true, https: true, turnTlsPort: taken, now: () => new Date() });
    try {
      // A null `relay` would fail this match too, so it also shows that the relay itself is there.
      expect(h.service.relay).toMatchObject({ tlsPort: null });
      expect(h.lines.some((l) => l.includes(`TLS 端口 ${taken} 已被其他程序占用`))).toBe(true);
    } finally {
      await h.close();
      holder.close();
    }
  });
});

function peerCertificate(port: number): Promise<tls.PeerCertificate> {
  return new Promise((resolve, reject) => {
    // Verification is off because the certificate is only read and compared, and the handshake has
    // to complete even if no known authority signed it. It is read before the socket is destroyed.
    const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      resolve(socket.getPeerCertificate());
      socket.destroy();
    });
    socket.once('error', reject);
  });
}

describe.skipIf(!findTurnServer())('a long stay in the media room', () => {
  afterEach(() => vi.useRealTimers());

  it('is handed fresh relay credentials ten minutes before the last ones end, and none after leaving', async () => {
    // the service's clock and the timers move together, by hand
    const h = await startTestService({ secrets: { userSigSecret: RT_SECRET }, turn: true });
    try {
      const c = await rtClient(h.url, '/rt/media');
      expect(await c.login('studentId37', sigFor('studentId37', h.nowMs))).toMatchObject({ ok: true });
      // Faked before `enter`, so that a renewal timer set on entering is under the case's control.
      // `Date` is left real, as the service reads its time from the harness clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const reply = await c.ask({ op: 'enter', roomId: '101' });
      const [first] = (reply.data as { iceServers: Ice[] }).iceServers;
      const endsAt = Number(first.username.split(':')[0]) * 1000;
      // The username starts with the expiry in seconds. If that is 3600 s ahead, the renewal is
      // due after 3,600,000 − 600,000 = 3,000,000 ms.
      const untilRenewal = endsAt - h.nowMs - 600_000;
      // The clock moves before the timers, so a callback that fires already reads the new time.
      h.advance(untilRenewal - 1);
      await vi.advanceTimersByTimeAsync(untilRenewal - 1);
      expect(c.heard.filter((f: { op: string }) => f.op === 'ice')).toEqual([]);
      h.advance(1);
      await vi.advanceTimersByTimeAsync(1);
      const fresh = (await c.next((f) => f.op === 'ice')).iceServers[0] as Ice;
      expect(fresh.urls).toEqual(first.urls);
      const [expiry, user] = fresh.username.split(':');
      expect(user).toBe('studentId37');
      // Renewed ten minutes before the old end and valid for at least an hour, the new credential
      // lasts at least 50 minutes beyond it.
      expect(Number(expiry) * 1000).toBeGreaterThanOrEqual(endsAt + 50 * 60_000);
      expect(fresh.credential).not.toBe(first.credential);

      await c.ask({ op: 'leave' });
      h.advance(24 * 3600_000);
      await vi.advanceTimersByTimeAsync(24 * 3600_000);
      // Empty again although one `ice` frame did arrive: this relies on `c.next` having taken that
      // frame out of `heard`.
      expect(c.heard.filter((f: { op: string }) => f.op === 'ice')).toEqual([]);
      vi.useRealTimers();
      c.close();
    } finally {
      vi.useRealTimers();
      await h.close();
    }
  });
});
