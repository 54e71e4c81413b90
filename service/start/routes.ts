/*
 * Wires the service's route modules onto one Fastify instance. Parts made earlier arrive in one
 * settings object; from them a shared `deps` is built, along with the limiters, the password
 * checker and the push hub, and each is handed to the modules that need it. Registration runs as
 * one sequence, awaiting the steps that are asynchronous, because later modules take what earlier
 * ones return. The port and the relay come as functions, since neither need exist yet while routes
 * are being added.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Bus } from '../bus';
import type { Zone } from '../clock';
import type { DB } from '../db';
import type { RouteDeps } from '../http';
import { DEFAULT_LIMITS, createLimiters } from '../limits';
import { maskMobile } from '../log-masking';
import { createPasswordChecker } from '../passwords';
import { replayLinks } from '../recorder';
import { appRoutes } from '../routes/app';
import { authRoutes } from '../routes/auth';
import { bookRoutes } from '../routes/books';
import { classRoutes } from '../routes/classes';
import { cosRoutes } from '../routes/cos/routes';
import { createDevGuard } from '../routes/dev/guard';
import { devRoutes } from '../routes/dev/routes';
import { PushFanout } from '../routes/push/fanout';
import { PushHub } from '../routes/push/hub';
import { pushRoutes } from '../routes/push/routes';
import { DEFAULT_BOARD_LIMITS, realtimeRoutes, type RtSockets } from '../routes/rt';
import { signinStandinRoutes } from '../routes/signin/routes';
import { studentRoutes } from '../routes/student';
import { videoSiteRoutes } from '../routes/video-site/routes';
import type { envSettings } from '../settings';
import type { TurnRelay } from '../turn';
import type { Secrets, ServiceOptions } from './options';
import { runtimeConfig } from './runtime-config';

const env = process.env;

/** What the routes are registered with: the service's parts made before them. */
export interface RouteSetting {
  options: ServiceOptions;
  fromEnv: ReturnType<typeof envSettings>;
  secrets: Secrets;
  db: DB;
  bus: Bus;
  now: () => number;
  zone: Zone;
  origin: (req: FastifyRequest) => string;
  dataDir: string;
  mediaDir: string;
  rtSockets: RtSockets;
  /** The listening port, once the service listens. */
  port: () => number;
  /** The TURN relay, once it runs. */
  relay: () => TurnRelay | null;
  write: (line: string) => void;
}

/**
 * Registers every route of the service, in the order they must be added (the app's own pages
 * last, after the API and the stand-ins), and returns the parts the running service still holds.
 */
export async function registerRoutes(app: FastifyInstance, s: RouteSetting) {
  const { options, fromEnv, secrets, db, now, zone, write } = s;
  // Starts empty and is shared by reference: the modules given `deps` and `zoneOfStudent` below
  // see the same map, so replacing it instead of changing it would split them.
  const studentZones = new Map<number, Zone>();
  const deps: RouteDeps = { db, now, origin: s.origin, zone, studentZones };
  // Looks the zone up at each call, so a later change to the map counts at once; a student without
  // an entry gets the service's zone.
  const zoneOfStudent = (userId: number) => studentZones.get(userId) ?? zone;
  const wechatAppId = options.config?.wechatAppId ?? env.KELAN_WECHAT_APP_ID ?? 'wxdevkelan0000001';
  const standins = signinStandinRoutes(app, { now, wechatAppId, wechatAppSecret: secrets.wechatAppSecret });
  videoSiteRoutes(app, db);
  // The merge is shallow: a rule given in the options replaces the whole default rule of that
  // name. Sign-in and the real-time routes receive this same object.
  const limiters = await createLimiters(app, { ...DEFAULT_LIMITS, ...options.limits });
  const passwords = createPasswordChecker(options.passwordThreads);
  // Options count in seconds, these routes in milliseconds: the default 30 * 86400 = 2,592,000 s
  // becomes 2,592,000,000 ms.
  authRoutes(app, deps, {
    tokenTtlMs: (options.tokenTtlSeconds ?? 30 * 86400) * 1000,
    smsTtlMs: 5 * 60_000,
    smsIntervalMs: 60_000,
    logSms: (mobile, code) => write(`sms 验证码 ${code} 已发送至 ${maskMobile(mobile)}，5分钟内有效`),
    limiters,
    passwords,
    wechatAccessToken: async (code) => standins.wechatAccessToken({ appid: wechatAppId, secret: secrets.wechatAppSecret, code }),
  });
  studentRoutes(app, deps);
  // Awaited before the class routes, which take the result as a setting.
  const replayLink = await replayLinks(app, s.dataDir, now);
  classRoutes(app, deps, { userSigSecret: secrets.userSigSecret, userSigTtlSeconds: options.userSigTtlSeconds ?? 86400, replayLink });
  bookRoutes(app, deps);

  const hub = new PushHub();
  const pushes = await PushFanout.start(hub, s.bus);
  const devMode = options.devTools ?? fromEnv.devTools;
  const devGuard = createDevGuard(devMode, s.port, options.host);
  pushRoutes(app, db, hub, now, s.rtSockets);
  devRoutes(app, db, pushes, now, devGuard, zoneOfStudent);
  const realtime = await realtimeRoutes(app, { db, secret: secrets.userSigSecret, now }, {
    bus: s.bus,
    mediaCandidates: options.mediaCandidates ?? fromEnv.mediaCandidates,
    zone,
    relay: s.relay,
    limiters,
    passwords,
    userSigTtlSeconds: options.userSigTtlSeconds ?? 86400,
    teacherPassword: secrets.teacherPassword,
    guard: s.rtSockets,
    board: { ...DEFAULT_BOARD_LIMITS, ...options.realtime?.board },
  });

  // The object storage stand-in. The app signs its uploads with temporary keys from the
  // credentials address, so config.json never carries the permanent ones.
  const cosAppId = options.config?.cos?.appId ?? env.KELAN_COS_APP_ID ?? '1250000000';
  // Without an explicit bucket the name follows the app id: 1250000000 gives `kelan-1250000000`.
  // The storage routes and the configuration both take this one value, so they name the same
  // bucket.
  const cosBucket = options.config?.cos?.bucket ?? env.KELAN_COS_BUCKET ?? `kelan-${cosAppId}`;
  cosRoutes(app, deps, { dataDir: s.dataDir, bucket: cosBucket, secretId: secrets.cosSecretId, secretKey: secrets.cosSecretKey });

  const configFor = runtimeConfig({ options, kinds: fromEnv.kinds, origin: s.origin, wechatAppId, cosAppId, cosBucket });
  await appRoutes(app, { configFor, mediaDir: s.mediaDir, staticDir: options.staticDir });

  return { realtime, hub, pushes, passwords, zoneOfStudent };
}
