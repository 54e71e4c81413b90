import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RtClose } from '../../api/realtime';
import { startTestService } from './harness';

/**
 * A real-time socket from 127.0.0.1 claiming to forward `forwardedFor`: "open" once it answers a
 * frame (a socket let in answers a bad login), else the code it was closed with.
 */
async function socketFor(base: string, forwardedFor: string): Promise<{ ws: WebSocket; fate: Promise<number | 'open'> }> {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/rt/im`, { headers: { 'X-Forwarded-For': forwardedFor } });
  const fate = new Promise<number | 'open'>((resolve) => {
    ws.once('close', (code) => resolve(code));
    ws.once('message', () => resolve('open'));
    ws.once('open', () => ws.send(JSON.stringify({ op: 'login', id: 1, identifier: 'studentId37', userSig: 'not-a-signature' })));
  });
  return { ws, fate };
}

describe('clients behind a proxy', () => {
  it.each([
    { name: 'counts each client a trusted proxy forwards under its own address', trusted: ['127.0.0.1'], third: 'open' },
    { name: 'ignores the forwarded address from anyone not trusted, so nobody escapes the limit by naming another', trusted: [], third: RtClose.tooMany },
  ] as const)('$name', async ({ trusted, third }) => {
    const s = await startTestService({ trustedProxies: [...trusted], realtime: { sockets: { perAddress: 2, total: 50 } } });
    try {
      const first = await Promise.all([socketFor(s.url, '10.1.0.1'), socketFor(s.url, '10.1.0.1')]);
      expect(await Promise.all(first.map((x) => x.fate))).toEqual(['open', 'open']);
      const other = await socketFor(s.url, '10.1.0.2');
      expect(await other.fate).toBe(third);
      // the same client again is over its own limit either way
      const again = await socketFor(s.url, '10.1.0.1');
      expect(await again.fate).toBe(RtClose.tooMany);
      for (const x of [...first, other, again]) x.ws.terminate();
    } finally {
      await s.close();
    }
  });
});
