import WebSocket from 'ws';
import { signUserSig } from '../security';

export const RT_SECRET = 'rt-test-secret';

/** A signature as the service issues it, made with the test service's secret. */
export function sigFor(userId: string, nowMs: number, ttlSeconds = 3600, secret = RT_SECRET): string {
  return signUserSig(userId, secret, nowMs, ttlSeconds);
}

/**
 * A bare client of one real-time socket: `ask` sends a frame with a fresh id and resolves with its
 * reply; every other frame is kept in `heard`, and `next` waits for the next one that matches.
 */
export async function rtClient(base: string, path: '/rt/im' | '/rt/media' | '/rt/board') {
  // a service on https here has its own self-signed certificate
  const ws = new WebSocket(base.replace(/^http/, 'ws') + path, { rejectUnauthorized: false });
  let id = 0;
  const replies = new Map<number, (frame: any) => void>();
  const heard: any[] = [];
  /** Every frame as it came, answers among them. */
  const frames: any[] = [];
  const waiters: Array<{ match: (f: any) => boolean; resolve: (f: any) => void }> = [];
  ws.on('message', (raw) => {
    const frame = JSON.parse(String(raw));
    frames.push(frame);
    if (frame.op === 'reply' && replies.has(frame.id)) {
      replies.get(frame.id)!(frame);
      replies.delete(frame.id);
      return;
    }
    heard.push(frame);
    const i = waiters.findIndex((w) => w.match(frame));
    if (i >= 0) waiters.splice(i, 1)[0].resolve(frame);
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const client = {
    ws,
    heard,
    frames,
    ask(frame: Record<string, unknown>): Promise<any> {
      const n = ++id;
      return new Promise((resolve) => {
        replies.set(n, resolve);
        ws.send(JSON.stringify({ ...frame, id: n }));
      });
    },
    sendRaw(frame: Record<string, unknown>) {
      ws.send(JSON.stringify(frame));
    },
    next(match: (f: any) => boolean = () => true): Promise<any> {
      const i = heard.findIndex(match);
      if (i >= 0) return Promise.resolve(heard.splice(i, 1)[0]);
      return new Promise((resolve) => waiters.push({ match: (f) => {
        if (!match(f)) return false;
        heard.splice(heard.indexOf(f), 1);
        return true;
      }, resolve }));
    },
    async login(identifier: string, userSig: string) {
      return client.ask({ op: 'login', identifier, userSig });
    },
    close() {
      ws.close();
    },
  };
  return client;
}
