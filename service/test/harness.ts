import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService, type ServiceHandle, type ServiceOptions } from '../server';
import { maskMobile } from '../log-masking';

export type Answer = { code: number; msg: string; data?: any; token?: string };

/**
 * A service on a free loopback port with a fresh data folder and a clock the test moves by hand.
 * `lines` collects the request log (and the SMS codes the service "sends").
 */
export async function startTestService(options: ServiceOptions = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-service-'));
  let t = new Date(2025, 2, 10, 10, 0, 0).getTime();
  const lines: string[] = [];
  // the TURN relay is a process of its own: only the tests that need it start one
  const service: ServiceHandle = await startService({ port: 0, dataDir, now: () => new Date(t), log: (l) => lines.push(l), turn: false, ...options });

  const headers = (token?: string) => ({ Authorization: `Bearer ${token ?? ''}`, timezone: '+08.0', client: 'pad' });
  const form = (fields: Record<string, string | number>) =>
    Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');

  const api = {
    service,
    lines,
    url: service.url,
    get nowMs() {
      return t;
    },
    advance(ms: number) {
      t += ms;
    },
    async get(p: string, token?: string): Promise<Answer> {
      return (await fetch(service.url + p, { headers: headers(token) })).json() as Promise<Answer>;
    },
    /** POST with a form body; a string body is sent as it stands. */
    async post(p: string, fields: Record<string, string | number> | string = {}, token?: string): Promise<Answer> {
      const res = await fetch(service.url + p, {
        method: 'POST',
        headers: { ...headers(token), 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: typeof fields === 'string' ? fields : form(fields),
      });
      return res.json() as Promise<Answer>;
    },
    async signIn(mobile = service.demo.mobile, password = service.demo.password): Promise<string> {
      const a = await api.post('/api/auth/login', { mobile, password, client: 'pad', area: '+86' });
      if (a.code !== 10200 || !a.token) throw new Error(`sign-in failed: ${JSON.stringify(a)}`);
      return a.token;
    },
    /**
     * A post from the `/dev` page as its own script makes it: the service's Origin and the token the
     * page was given. `as` changes what is sent, for tests of refusals.
     */
    async devPost(p: string, body: unknown, as: { origin?: string | null; token?: string | null; host?: string } = {}): Promise<Answer> {
      const page = await (await fetch(`${service.url}/dev`)).text();
      const token = /name="kelan-dev-token" content="([^"]+)"/.exec(page)?.[1] ?? '';
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      const origin = as.origin === undefined ? service.url : as.origin;
      if (origin !== null) headers.Origin = origin;
      const t = as.token === undefined ? token : as.token;
      if (t !== null) headers['x-kelan-dev-token'] = t;
      if (as.host) headers.Host = as.host;
      return (await fetch(service.url + p, { method: 'POST', headers, body: JSON.stringify(body) })).json() as Promise<Answer>;
    },
    /** The last SMS code the service logged for `mobile`. */
    smsCode(mobile: string): string | undefined {
      const line = [...lines].reverse().find((l) => l.startsWith('sms ') && l.includes(`至 ${maskMobile(mobile)}，`));
      return line?.match(/验证码 (\d{6})/)?.[1];
    },
    async close() {
      await service.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return api;
}

export type TestService = Awaited<ReturnType<typeof startTestService>>;
