/**
 * End-to-end fixtures: one local service per test, on a free loopback port, with a fresh data folder,
 * serving the built app. `shell` opens the app's host page with the device settings a test asks for.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Frame, type Page } from '@playwright/test';
import { startService } from '../service/server';

export interface Service {
  url: string;
  /** The teacher console's teacher. */
  teacher?: { mobile: string; password: string };
  /** Breaks a real-time user's connections, as a lost network would. */
  dropRealtime?(userId: string): number;
}

export interface ShellOptions {
  system?: 'ios' | 'android';
  safeTop?: number;
  safeBottom?: number;
  dev?: boolean;
  /**
   * The tablet has not had its device check today, so the way into the classroom passes it; by
   * default it has (checked earlier in the day), as the classroom's own tests want.
   */
  deviceCheckDue?: boolean;
}

export const test = base.extend<
  { openShell: (options?: ShellOptions) => Promise<Page>; service: Service },
  { serviceTimeZone: string }
>({
  // The service's own zone, whatever this machine's is; the browser's is the test's `timezoneId`.
  serviceTimeZone: ['UTC', { scope: 'worker', option: true }],
  service: [
    async ({ serviceTimeZone }, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'kelan-e2e-'));
      // every media packet through the service's TURN relay on loopback (127.0.0.1, relaying from 127.0.0.2): nothing leaves loopback
      const running = await startService({ port: 0, host: '127.0.0.1', dataDir, staticDir: 'dist', log: false, mediaCandidates: 'relay', timeZone: serviceTimeZone, passwordThreads: 2 });
      await use({ url: running.url, teacher: running.teacher, dropRealtime: (id) => running.dropRealtime(id) });
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    // one service per test: a class's room, board and group start empty, whatever ran before
    { scope: 'test' },
  ],
  openShell: async ({ page, service }, use) => {
    await use(async (options = {}) => {
      const q = new URLSearchParams();
      q.set('system', options.system ?? 'android');
      if (options.safeTop) q.set('safeTop', String(options.safeTop));
      if (options.safeBottom) q.set('safeBottom', String(options.safeBottom));
      if (options.dev) q.set('dev', '1');
      if (!options.deviceCheckDue) await deviceCheckedToday(page);
      await page.goto(`${service.url}/?${q}`);
      return page;
    });
  },
});

export { expect };

/** The tablet had its device check earlier today, so the way into the classroom goes straight in. */
export async function deviceCheckedToday(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (window !== window.top) return;
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    const day = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
    localStorage.setItem('kelan:prefs:deviceCheck', JSON.stringify({ day, camera: 'ok', microphone: 'ok', speaker: 'ok' }));
  });
}

/** The page of a window or frame by its iframe name, once it has reported ready. */
export async function pageFrame(page: Page, name: string): Promise<Frame> {
  const selector = `iframe[name="${name}"][data-ready="true"]`;
  await page.locator(selector).last().waitFor({ state: 'attached' });
  const handle = await page.locator(selector).last().elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error(`no page in iframe ${name}`);
  return frame;
}

/** Names of the open windows, bottom first. */
export function windowNames(page: Page): Promise<string[]> {
  return page.locator('#stack > section.win').evaluateAll((els) =>
    (els as HTMLElement[])
      .sort((a, b) => Number(a.dataset.order) - Number(b.dataset.order))
      .map((e) => e.dataset.name ?? ''));
}

/** Waits until the named window has slid fully into place. */
export async function settled(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => {
    const el = document.querySelector(`#stack > section.win[data-name="${n}"]`);
    return !!el && el.getBoundingClientRect().x === 0 && !el.classList.contains('entering');
  }, name);
}

/**
 * A post to the service's development tools as the `/dev` page makes it: the service's own Origin
 * and the token the page was given. The tools refuse anything else.
 */
export async function devPost<T = unknown>(base: string, path: string, body: unknown): Promise<{ code: number; msg: string; data: T }> {
  const page = await (await fetch(`${base}/dev`)).text();
  const token = /name="kelan-dev-token" content="([^"]+)"/.exec(page)?.[1] ?? '';
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: base, 'x-kelan-dev-token': token },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string; data: T };
}

/** A seeded student to sign in as. The password defaults to the seeded one, the area to +86. */
export interface Account { mobile: string; password?: string; area?: string }

/** What sign-in leaves in storage: the token and the student's record. */
export interface Session { token: string; student: Record<string, unknown> }

/** The demo student, whom the service seeds with every section of home filled. */
export const DEMO_STUDENT = { mobile: '13800000037', password: 'kelan123', userId: 37 } as const;

/** The second seeded student, for tests that spend points or answer homework. */
export const SECOND_STUDENT = { mobile: '13800000039', password: 'kelan123' } as const;

/**
 * Signs `who` in through the service's API, as the sign-in screen would, and puts the session where
 * sign-in leaves it (with the first-run guide seen) for every page the test opens from now on.
 * Returns the session, for asking the service what the screens should show.
 */
export async function signIn(page: Page, service: { url: string }, who: Account = DEMO_STUDENT): Promise<Session> {
  const res = await fetch(`${service.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile: who.mobile, password: who.password ?? DEMO_STUDENT.password, area: who.area ?? '+86' }).toString(),
  });
  const body = (await res.json()) as { code: number; token: string; data: { student: Record<string, unknown> } };
  expect(body.code).toBe(10200);
  const session = { token: body.token, student: body.data.student };
  await page.addInitScript(([token, student]) => {
    if (window !== window.top) return;
    localStorage.setItem('kelan:storage:userToken', JSON.stringify(token));
    localStorage.setItem('kelan:storage:student', JSON.stringify(student));
    localStorage.setItem('kelan:prefs:guideView', 'true');
  }, [session.token, session.student] as const);
  return session;
}

/** The data of a GET of the service's API, asked with `session` and the headers the app sends. */
export async function api<T>(base: string, session: Session, path: string): Promise<T> {
  const res = await fetch(`${base}${path}`, { headers: { Authorization: `Bearer ${session.token}`, client: 'pad', timezone: '+08.0' } });
  const body = (await res.json()) as { code: number; data: T };
  expect(body.code).toBe(10200);
  return body.data;
}

/** Resolves once the device's push channel has registered under `alias`. */
export function registered(page: Page, alias: string): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      if (!ws.url().endsWith('/rt/push')) return;
      ws.on('framereceived', (frame) => {
        const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString();
        if (text.includes('"registered"') && text.includes(`"${alias}"`)) resolve();
      });
    });
  });
}

/** The student pulls the page down far enough to refresh. */
export async function pullDown(page: Page): Promise<void> {
  await page.mouse.move(520, 240);
  await page.mouse.down();
  await page.mouse.move(520, 340, { steps: 5 });
  await page.mouse.move(520, 480, { steps: 5 });
  await page.mouse.up();
}
