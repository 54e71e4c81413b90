import type { FastifyInstance } from 'fastify';
import type { RtDeps } from './access';
import { ImHub } from './im-hub';
import { ensureConsoleTeacher, teacherRoutes } from './teacher';

export type { RtDeps } from './access';

export interface RealtimeSettings {
  userSigTtlSeconds: number;
  /** The console teacher's password, when the data gives no teacher a sign-in yet. */
  teacherPassword: string;
}

/** The real-time stand-ins, all on the service's own port under /rt, and the teacher console's API. */
export function realtimeRoutes(app: FastifyInstance, deps: RtDeps, settings: RealtimeSettings) {
  const im = new ImHub(deps);
  im.routes(app);
  const teacher = ensureConsoleTeacher(deps.db, settings.teacherPassword, deps.now());
  teacherRoutes(app, { db: deps.db, now: deps.now, userSigSecret: deps.secret, userSigTtlSeconds: settings.userSigTtlSeconds, sessionTtlMs: 12 * 3600_000 });
  return { im, teacher };
}
