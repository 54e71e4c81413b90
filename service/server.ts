/**
 * The local service: `startService` joins its rooms in the order they must be made. The settings
 * and the handle are in `start/options.ts`; the Fastify instance and its limits, the request hooks,
 * the error envelope, the route registration, the relay and the recorder each in a file of its own
 * under `start/`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Code } from '../api/envelope';
import { openBus } from './bus';
import { namedZone, serviceZone, type Zone } from './clock';
import { openDatabase } from './db';
import { DEFAULT_RT_SOCKET_LIMITS, RtSockets } from './routes/rt';
import { aliasOf, createPush } from './routes/push/store';
import { verifyUserSig as verifySig } from './security';
import { DEMO } from './seed';
import { needsSeed, seed, shiftSeedAppointments } from './seeding';
import { envSettings } from './settings';
import { loadOrCreateCertificate } from './tls';
import type { TurnRelay } from './turn';
import { originOf, readOrigin } from './start/addresses';
import { answerErrors } from './start/errors';
import { requestHooks } from './start/hooks';
import { createHttpServer } from './start/http-server';
import type { ServiceHandle, ServiceOptions } from './start/options';
import { startRecorder, startRelay } from './start/relay-and-recorder';
import { openRequestLog } from './start/request-log';
import { registerRoutes } from './start/routes';
import { secretsFrom } from './start/secrets';

export { verifyUserSig } from './security';
export type { UserSigCheck } from './security';
export type { Secrets, ServiceHandle, ServiceOptions } from './start/options';

const here = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;

export async function startService(options: ServiceOptions = {}): Promise<ServiceHandle> {
  const clock = options.now ?? (() => new Date());
  const now = () => clock().getTime();
  // a setting with a bad value stops the start here, before anything is opened
  const fromEnv = envSettings(env);

  const log = openRequestLog(options.log);
  const { write } = log;
  const dataDir = path.resolve(options.dataDir ?? path.join(here, 'data'));
  if (options.reset) for (const f of ['kelan.sqlite', 'kelan.sqlite-wal', 'kelan.sqlite-shm']) fs.rmSync(path.join(dataDir, f), { force: true });

  const zone: Zone = namedZone(options.timeZone) ?? serviceZone();
  // the processes' shared bus first: a Redis that cannot be reached stops the start here
  const redisUrl = options.redis ?? (env.KELAN_REDIS || undefined);
  const bus = await openBus(redisUrl, { now, log: write });
  const { db } = openDatabase(dataDir);
  const secrets = secretsFrom(options, dataDir);
  // seeded when nobody is in it: a new folder, or one whose seeding failed (it rolled back whole)
  if (needsSeed(db)) seed(db, { nowMs: now(), zone, demoPassword: secrets.demoPassword, benchStudents: options.benchStudents });
  shiftSeedAppointments(db, now(), zone);

  const headersMs = options.timeouts?.headersMs ?? 5_000;
  const requestMs = Math.max(headersMs, options.timeouts?.requestMs ?? 10_000);
  const tls = options.https || options.tlsFiles ? await loadOrCreateCertificate(dataDir, undefined, options.tlsFiles) : null;
  if (tls?.made) write(`https 已生成自签名证书：${tls.certFile}（${tls.names.join('、')}）`);
  for (const warning of tls?.warnings ?? []) write(`https 警告：${warning}`);
  const trustedProxies = options.trustedProxies ?? (env.KELAN_TRUSTED_PROXIES ?? '').split(',').map((a) => a.trim()).filter(Boolean);
  const { app, routes } = await createHttpServer({ tls, headersMs, requestMs, trustedProxies });
  const rtSockets = new RtSockets({ ...DEFAULT_RT_SOCKET_LIMITS, ...options.realtime?.sockets }, now);

  let port = 0;
  const origin = originOf({ publicOrigin: readOrigin(options.publicOrigin ?? env.KELAN_PUBLIC_ORIGIN), listenHost: options.host ?? '127.0.0.1', port: () => port });
  requestHooks(app, { sink: log.sink, clients: options.clients });
  answerErrors(app, write);

  let relay: TurnRelay | null = null;
  const { realtime, hub, pushes, passwords, zoneOfStudent } = await registerRoutes(app, {
    options, fromEnv, secrets, db, bus, now, zone, origin, dataDir, mediaDir: path.join(here, 'media'), rtSockets,
    port: () => port,
    relay: () => relay,
    write,
  });

  // a class of browsers opening six connections each at once must not overflow the listen queue
  await app.listen({ port: options.port ?? 8080, host: options.host ?? '127.0.0.1', backlog: 4096 });
  relay = await startRelay(options, { dataDir, tls, mediaCandidates: options.mediaCandidates ?? fromEnv.mediaCandidates, write });
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : options.port ?? 8080;
  const host = options.host && options.host !== '0.0.0.0' && options.host !== '::' ? options.host : '127.0.0.1';
  const url = `${tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const recorder = startRecorder(options, { dataDir, db, now, write, realtime, userSigSecret: secrets.userSigSecret, url, ca: tls?.cert });

  return {
    url,
    port,
    db,
    demo: { mobile: DEMO.mobile, password: secrets.demoPassword, userId: DEMO.userId },
    teacher: { consoleUrl: `${url}/teacher/`, ...realtime.teacher },
    dropRealtime: (userId) => realtime.drop(userId),
    async push(p) {
      const { id, delivery } = createPush(db, p, now(), zoneOfStudent(p.userId));
      return { id, delivered: await pushes.deliver(aliasOf(p.userId), delivery) };
    },
    setFrozen(userId, frozen) {
      db.prepare('UPDATE users SET frozen = ? WHERE id = ?').run(frozen ? 1 : 0, userId);
    },
    verifyUserSig: (sig, userId) => verifySig(sig, { secret: secrets.userSigSecret, userId, nowMs: now() }),
    routes,
    passwordChecks: () => passwords.checks,
    relay: relay ? { port: relay.port, tlsPort: relay.tlsPort } : null,
    sweepRealtime: () => rtSockets.sweep(),
    realtimeSockets: () => rtSockets.size,
    recorder,
    boardsHeld: () => [...realtime.board.rooms.keys()],
    onClassPhase: (fn) => realtime.classes.onPhase(fn),
    async close() {
      // recordings are finished whole first, while their rooms and the relay still run
      await recorder?.close();
      rtSockets.stop();
      hub.closeAll();
      pushes.stop();
      realtime.stop();
      await app.close();
      await bus.close();
      await relay?.close();
      await passwords.close();
      db.close();
      // the last lines still gathered go out before the process may exit
      await log.flush();
    },
  };
}

export { Code };
