import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import websocket from '@fastify/websocket';
import pino from 'pino';
import type { RuntimeConfig } from '../api/config';
import { RT_FRAME_LIMIT } from '../api/realtime';
import { Code } from '../api/envelope';
import { ApiPath, ServiceCode } from '../api/records';
import { openDatabase, type DB } from './db';
import { ApiError, LimitedError, answerCodes, parseForm, parseQuery, sendEnvelope, type RouteDeps } from './http';
import { createDevGuard, type DevToolsMode } from './routes/dev/guard';
import { devRoutes } from './routes/dev/routes';
import { appRoutes } from './routes/app';
import { DEFAULT_LIMITS, createLimiters, type LimitSettings } from './limits';
import { createPasswordChecker } from './passwords';
import { PushHub } from './routes/push/hub';
import { PushFanout } from './routes/push/fanout';
import { openBus } from './bus';
import { openAnswers } from './answers';
import { pushRoutes } from './routes/push/routes';
import { aliasOf, createPush, type NewPush } from './routes/push/store';
import { authRoutes } from './routes/auth';
import { bookRoutes } from './routes/books';
import { classRoutes } from './routes/classes';
import { studentRoutes } from './routes/student';
import { DEMO, needsSeed, seed, shiftSeedAppointments } from './seed';
import { loadOrCreateSecret, verifyUserSig as verifySig, type UserSigCheck } from './security';
import { signinStandinRoutes } from './routes/signin/routes';
import { videoSiteRoutes } from './routes/video-site/routes';
import { COS_STANDIN_PREFIX, cosRoutes } from './routes/cos/routes';
import { DEFAULT_BOARD_LIMITS, DEFAULT_RT_SOCKET_LIMITS, RtSockets, realtimeRoutes, type BoardLimits, type ClassPhaseEvent, type RtSocketLimits } from './routes/rt';
import { DEFAULT_CLIENT_LIMITS, requestTurns, type ClientLimits } from './request-turns';
import { normalizeIP } from '@fastify/rate-limit';
import { namedZone, serviceZone, type Zone } from './clock';
import { startTurnRelay, type MediaCandidates, type TurnRelay } from './turn';
import { loadOrCreateCertificate, type CertificateFiles } from './tls';
import { maskMobile, redactUrl } from './log-masking';
import { envSettings } from './settings';
import { replayLinks, startRecording, type RecordingSettings } from './recorder';
import type { Recorder } from './recorder/recorder';

export { verifyUserSig } from './security';
export type { UserSigCheck } from './security';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * What the app reads from the service across origins when it is served from elsewhere: the API, the
 * media its records name (pictures, recordings, textbooks, read by the PDF reader with fetch) and the
 * sign-in stand-ins. The object storage stand-in answers its own (it also takes PUT).
 */
const CROSS_ORIGIN = /^\/(api|media|standin\/(wechat|apple))\//;

/**
 * Secret settings, from the options or the environment. None of them ever reaches config.json.
 * The user-signature secret and the storage key pair have no value in the source: unset, they are
 * made on first start and kept in the data folder. The others have development values for the
 * local stand-ins.
 */
export interface Secrets {
  /** Signs the real-time user signatures. */
  userSigSecret: string;
  wechatAppSecret: string;
  cosSecretId: string;
  cosSecretKey: string;
  /** Password of every seeded student. */
  demoPassword: string;
  /** Password of the teacher console's teacher. */
  teacherPassword: string;
}

export interface ServiceOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Folder of the database. Default service/data/. */
  dataDir?: string;
  /** The built app, served at "/". Left out, "/" shows a short notice. */
  staticDir?: string;
  /** Serve the app against another API server: config.json's serverBase becomes this address. */
  apiProxy?: string;
  /**
   * Request log: true writes to stdout (asynchronously, so a slow terminal or pipe never holds up an
   * answer), a function receives each line, false (default) is silent.
   */
  log?: boolean | ((line: string) => void);
  /** The clock; tests move it. */
  now?: () => Date;
  secrets?: Partial<Secrets>;
  /** Session length. Default 30 days. */
  tokenTtlSeconds?: number;
  /** User signature lifetime. Default 24 hours. */
  userSigTtlSeconds?: number;
  /** Who may use /dev (push sender, account freezing): this machine only (default), anyone, nobody. */
  devTools?: DevToolsMode;
  /** Re-create the database before starting. */
  reset?: boolean;
  /** Extra students for the benchmark: mobile 139000(1001+i), the demo password. */
  benchStudents?: number;
  /** Request limits (wrong passwords, SMS codes); each rule replaces the default of its name. */
  limits?: Partial<LimitSettings>;
  /**
   * Slow clients: a request's headers must arrive within `headersMs` and its whole body within
   * `requestMs` (defaults 5 s and 10 s), or the connection is closed.
   */
  timeouts?: { headersMs?: number; requestMs?: number };
  /** What one client address may hold of the service: its connections, its requests being answered. */
  clients?: Partial<ClientLimits>;
  /** Real-time sockets: login time-out, caps per client address and in all; the board's bounds. */
  realtime?: { sockets?: Partial<RtSocketLimits>; board?: Partial<BoardLimits> };
  /**
   * The scheme and host the service is reached at from outside (`https://pad.example.com`): every
   * address in the configuration and the answers is built from it. Unset, from the listening
   * address (a request naming one of the service's own addresses keeps it).
   */
  publicOrigin?: string;
  /** Threads that check passwords. Default: the machine's cores less one, 2 to 16. */
  passwordThreads?: number;
  /**
   * Which candidates the media room's browsers use: "all" (host, mDNS and relay; default) or
   * "relay" (every media packet through the TURN relay). `KELAN_MEDIA_CANDIDATES`.
   */
  mediaCandidates?: MediaCandidates;
  /**
   * The service's own time zone (an IANA name): the seed's classes lie at its hours, and requests
   * that send no `timezone` header get their times in it. Default `KELAN_TIMEZONE`, else the machine's.
   */
  timeZone?: string;
  /**
   * Serve over HTTPS with a self-signed certificate made on first start and kept in `<data>/tls/`
   * (a tablet on the school's network needs a secure page for its camera).
   */
  https?: boolean;
  /**
   * A Redis server (`redis://host:port`) that several service processes share: every class's
   * real-time parts fan out through it, so a teacher on one process and a child on another share
   * the class. Unset (default `KELAN_REDIS`), the process serves its classes alone.
   */
  redis?: string;
  /**
   * Addresses of the proxies in front of the service (nginx before several processes): a request
   * from one of them counts under the client address it forwards (`X-Forwarded-For`) for every
   * limit per client; from anywhere else that header is ignored. Default `KELAN_TRUSTED_PROXIES`
   * (addresses or CIDR ranges, comma-separated), else none.
   */
  trustedProxies?: string[];
  /** The school's own certificate and key files for HTTPS (implies `https`); never written. */
  tlsFiles?: CertificateFiles;
  /** Run the TURN relay (coturn) beside the service when it is installed. Default true. */
  turn?: boolean;
  /**
   * Record live classes into replays (default off here; `npm start` turns it on): the disk one
   * recording and all of them may take, and how long replays are kept.
   */
  recording?: RecordingSettings | false;
  /**
   * With `https`, the port the relay speaks TURN over TLS (`turns:`) on, with the same certificate:
   * 0 for any free port. Default 443 where it may be bound, else 5349 (`npm start` takes `--turn-tls-port`).
   */
  turnTlsPort?: number;
  /** The addresses the relay relays from (default: 127.0.0.2 on loopback, else the machine's IPv4 ones). */
  turnRelayIps?: string[];
  /** Overrides of config.json's non-secret settings. */
  config?: Partial<Pick<RuntimeConfig, 'sdkAppId' | 'jpush' | 'videoPlayerPage' | 'kinds'>> & { wechatAppId?: string; cos?: Partial<RuntimeConfig['cos']> };
}

export interface ServiceHandle {
  /** http://host:port of the running service. */
  url: string;
  port: number;
  close(): Promise<void>;
  /** The demo sign-in printed at start. */
  demo: { mobile: string; password: string; userId: number };
  /** Breaks every real-time connection (IM, media, board) of a real-time user id, as a lost network would. */
  dropRealtime(userId: string): number;
  /** The teacher console: its address and the teacher's sign-in, printed at start. */
  teacher: { consoleUrl: string; mobile: string; password: string };
  /** Writes a push into the student's log and sends it to their devices (in every process); the sockets reached. */
  push(push: NewPush): Promise<{ id: number; delivered: number }>;
  /** Freezes or thaws an account (tests of the 10467 answer). */
  setFrozen(userId: number, frozen: boolean): void;
  /** Checks a user signature under this service's secret and clock. */
  verifyUserSig(sig: string, userId?: string): UserSigCheck;
  /** Every route the service answers, method and URL, for the hostile-request tests. */
  routes: { method: string; url: string }[];
  /** Runs the real-time sockets' checks (login time-out, expiry) now, on the service's clock. */
  sweepRealtime(): void;
  /** Real-time sockets open now. */
  realtimeSockets(): number;
  /** The class recorder, when the service records. */
  recorder: Recorder | null;
  /** The rooms whose boards are held in memory now (a room nobody is in is let go). */
  boardsHeld(): string[];
  /** Hears every class that starts (its teacher opens it) or ends (下课); returns the way to stop hearing. */
  onClassPhase(fn: (event: ClassPhaseEvent) => void): () => void;
  /** Password checks run so far (each sign-in by password runs exactly one). */
  passwordChecks(): number;
  /** The relay's ports, when it runs (TLS: with `https`), printed at start. */
  relay: { port: number; tlsPort: number | null } | null;
  db: DB;
}

const env = process.env;

function secretsFrom(options: ServiceOptions, dataDir: string): Secrets {
  return {
    userSigSecret: options.secrets?.userSigSecret ?? (env.KELAN_USERSIG_SECRET || loadOrCreateSecret(dataDir, 'usersig.secret')),
    wechatAppSecret: options.secrets?.wechatAppSecret ?? env.KELAN_WECHAT_APP_SECRET ?? 'devwechatappsecret00000000000000',
    // no key pair in the source: unset, one is made on first start and kept in the data folder
    cosSecretId: options.secrets?.cosSecretId ?? (env.KELAN_COS_SECRET_ID || `AKID${loadOrCreateSecret(dataDir, 'cos-secret-id').replace(/[-_]/g, 'x').slice(0, 32)}`),
    cosSecretKey: options.secrets?.cosSecretKey ?? (env.KELAN_COS_SECRET_KEY || loadOrCreateSecret(dataDir, 'cos-secret-key').replace(/[-_]/g, 'x').slice(0, 32)),
    demoPassword: options.secrets?.demoPassword ?? env.KELAN_DEMO_PASSWORD ?? 'kelan123',
    teacherPassword: options.secrets?.teacherPassword ?? env.KELAN_TEACHER_PASSWORD ?? 'kelan123',
  };
}

/** A configured origin, scheme and host only; anything else is refused at start. */
function readOrigin(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const url = new URL(value);
  if (!/^https?:$/.test(url.protocol) || url.pathname.replace(/\/+$/, '') !== '' || url.search || url.hash || url.username) {
    throw new Error(`公开地址只能是协议和主机（如 https://pad.example.com），而不是 ${value}`);
  }
  return url.origin;
}

const isWildcard = (host: string) => host === '0.0.0.0' || host === '::' || host === '';
const defaultHost = (host: string) => (isWildcard(host) ? '127.0.0.1' : host);
const hostPort = (host: string, port: number) => `${host.includes(':') ? `[${host}]` : host}:${port}`;

/**
 * The `Host` values that name this service: its listening address (every address of the machine
 * when it listens on all of them, and the machine's name), with the port; `localhost` for loopback.
 */
function ownHosts(listen: string, port: number): Set<string> {
  const names = new Set<string>();
  const add = (h: string) => {
    names.add(hostPort(h.toLowerCase(), port));
    if (port === 80) names.add(h.includes(':') ? `[${h.toLowerCase()}]` : h.toLowerCase());
  };
  if (isWildcard(listen)) {
    for (const list of Object.values(os.networkInterfaces())) for (const a of list ?? []) add(a.address.replace(/%.*$/, ''));
    add(os.hostname());
    add('localhost');
  } else {
    add(listen);
    if (/^127\.|^::1$/.test(listen) || listen === 'localhost') add('localhost');
  }
  return names;
}

export async function startService(options: ServiceOptions = {}): Promise<ServiceHandle> {
  const clock = options.now ?? (() => new Date());
  const now = () => clock().getTime();
  // a setting with a bad value stops the start here, before anything is opened
  const fromEnv = envSettings(env);

  // pino's writer: lines are gathered and go out together, once 4 KiB have gathered or every 100 ms,
  // so a busy service makes one write for dozens of lines instead of one each
  const stdout = options.log === true ? pino.destination({ dest: 1, sync: false, minLength: 4096, periodicFlush: 100 }) : undefined;
  const sink = stdout ? (line: string) => void stdout.write(`${line}\n`) : typeof options.log === 'function' ? options.log : undefined;
  const write = sink ?? (() => {});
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
  const app = Fastify({
    ...(tls ? { https: { key: tls.key, cert: tls.cert } } : {}),
    trustProxy: trustedProxies.length ? trustedProxies : false,
    logger: false,
    bodyLimit: 64 * 1024,
    routerOptions: { querystringParser: parseQuery, ignoreTrailingSlash: true },
    // A request whose headers or body never finish is cut: Node checks every connection each
    // second against these limits (its default would hold one for five minutes).
    requestTimeout: requestMs,
    http: { headersTimeout: headersMs, connectionsCheckingInterval: Math.min(1000, headersMs) },
    // browsers keep their six connections per student open between requests
    keepAliveTimeout: 72_000,
    // closing the service ends every connection, kept-alive or real-time, instead of waiting on them
    forceCloseConnections: true,
    // a URL the router cannot read (`/api/%`) gets the envelope like any other bad request
    frameworkErrors: (error, req, reply) => {
      void sendEnvelope(req, reply, { code: ServiceCode.badInput, msg: '请求地址格式不正确' }, 400);
      void error;
    },
  });
  const routes: { method: string; url: string }[] = [];
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) if (method !== 'HEAD') routes.push({ method, url: r.url });
  });
  await app.register(formbody, { parser: parseForm, bodyLimit: 64 * 1024 });
  // one frame limit for every real-time socket; larger board changes travel in parts
  await app.register(websocket, { options: { maxPayload: RT_FRAME_LIMIT } });
  const rtSockets = new RtSockets({ ...DEFAULT_RT_SOCKET_LIMITS, ...options.realtime?.sockets }, now);

  const explicitBase = options.apiProxy?.replace(/\/+$/, '');
  let port = 0;
  // Addresses the service hands out (config.json, the host page, media in answers) come from its own
  // settings, never from what a request claims: a configured public origin, else the Host a request
  // names only when it is one of the service's own addresses, else the listening address.
  const publicOrigin = readOrigin(options.publicOrigin ?? env.KELAN_PUBLIC_ORIGIN);
  const listenHost = options.host ?? '127.0.0.1';
  let own = { at: -Infinity, names: new Set<string>() };
  const origin = (req: FastifyRequest) => {
    if (publicOrigin) return publicOrigin;
    const named = (req.headers.host ?? '').toLowerCase();
    // the machine's addresses may change (a new network): looked up again every few seconds
    if (performance.now() - own.at > 5000) own = { at: performance.now(), names: ownHosts(listenHost, port) };
    const host = own.names.has(named) ? named : hostPort(defaultHost(listenHost), port);
    return `${req.protocol}://${host}`;
  };

  // one line per request; query fields that carry secrets are masked, headers and bodies never written
  const started = new WeakMap<FastifyRequest, number>();
  const takeTurn = requestTurns(app.server, { ...DEFAULT_CLIENT_LIMITS, ...options.clients }, normalizeIP);
  // one callback hook for every request (no promise each): the start time, the cross-origin headers,
  // then its turn
  app.addHook('onRequest', (req, reply, done) => {
    if (sink) started.set(req, performance.now());
    if (CROSS_ORIGIN.test(req.url)) {
      // the app may be served from another origin (--api, any static host); it authenticates by
      // header, never by cookie, so any origin may read what these routes answer
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header('Access-Control-Allow-Headers', 'Authorization, timezone, client, Content-Type, Range');
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      reply.header('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges');
      if (req.method === 'OPTIONS') {
        reply.status(204).send();
        return;
      }
    }
    // every request waits its turn, so a class connecting at once is taken in, and no client's flood
    // holds up the others
    takeTurn(req, reply, done);
  });
  if (sink) app.addHook('onResponse', (req, reply, done) => {
    const t0 = started.get(req);
    const ms = t0 === undefined ? 0 : performance.now() - t0;
    const code = answerCodes.get(req);
    write(`${new Date().toISOString()} ${req.method} ${redactUrl(req.url)} ${reply.statusCode}${code ? ` ${code}` : ''} ${ms.toFixed(1)}ms`);
    done();
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string | number }, req, reply) => {
    if (error instanceof LimitedError) reply.header('Retry-After', String(Math.max(1, Math.ceil(error.retryInMs / 1000))));
    if (error instanceof ApiError) return sendEnvelope(req, reply, { code: error.code, msg: error.message }, error.code === ServiceCode.forbidden ? 403 : 200);
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendEnvelope(req, reply, { code: ServiceCode.tooLarge, msg: '请求内容过大' });
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      return sendEnvelope(req, reply, { code: ServiceCode.badInput, msg: '请求格式不正确' });
    }
    write(`error ${req.method} ${redactUrl(req.url)}: ${error.message}`);
    return sendEnvelope(req, reply, { code: ServiceCode.internal, msg: '服务器开小差了，请稍后再试' }, 500);
  });
  app.setNotFoundHandler((req, reply) => sendEnvelope(req, reply, { code: ServiceCode.notFound, msg: '接口不存在' }, 404));

  const studentZones = new Map<number, Zone>();
  const deps: RouteDeps = { db, now, origin, zone, studentZones, answers: await openAnswers(db, bus) };
  const zoneOfStudent = (userId: number) => studentZones.get(userId) ?? zone;
  const wechatAppId = options.config?.wechatAppId ?? env.KELAN_WECHAT_APP_ID ?? 'wxdevkelan0000001';
  const standins = signinStandinRoutes(app, { now, wechatAppId, wechatAppSecret: secrets.wechatAppSecret });
  videoSiteRoutes(app, db);
  const limiters = await createLimiters(app, { ...DEFAULT_LIMITS, ...options.limits });
  const passwords = createPasswordChecker(options.passwordThreads);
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
  const replayLink = await replayLinks(app, dataDir, now);
  classRoutes(app, deps, { userSigSecret: secrets.userSigSecret, userSigTtlSeconds: options.userSigTtlSeconds ?? 86400, replayLink });
  bookRoutes(app, deps);

  const hub = new PushHub();
  const pushes = await PushFanout.start(hub, bus);
  const devMode = options.devTools ?? fromEnv.devTools;
  const devGuard = createDevGuard(devMode, () => port, options.host);
  pushRoutes(app, db, hub, now, rtSockets);
  devRoutes(app, db, pushes, now, devGuard, zoneOfStudent);
  let relay: TurnRelay | null = null;
  const mediaCandidates = options.mediaCandidates ?? fromEnv.mediaCandidates;
  const realtime = await realtimeRoutes(app, { db, secret: secrets.userSigSecret, now }, {
    bus,
    mediaCandidates,
    zone,
    relay: () => relay,
    limiters,
    passwords,
    userSigTtlSeconds: options.userSigTtlSeconds ?? 86400,
    teacherPassword: secrets.teacherPassword,
    guard: rtSockets,
    board: { ...DEFAULT_BOARD_LIMITS, ...options.realtime?.board },
  });

  // The object storage stand-in. The app signs its uploads with temporary keys from the
  // credentials address, so config.json never carries the permanent ones.
  const cosAppId = options.config?.cos?.appId ?? env.KELAN_COS_APP_ID ?? '1250000000';
  const cosBucket = options.config?.cos?.bucket ?? env.KELAN_COS_BUCKET ?? `kelan-${cosAppId}`;
  cosRoutes(app, deps, { dataDir, bucket: cosBucket, secretId: secrets.cosSecretId, secretKey: secrets.cosSecretKey });

  const configFor = (req: FastifyRequest): RuntimeConfig => {
    const o = origin(req);
    const ws = o.replace(/^http/, 'ws');
    const config: RuntimeConfig = {
      serverBase: explicitBase ?? o,
      sdkAppId: options.config?.sdkAppId ?? Number(env.KELAN_SDK_APP_ID ?? 1400000001),
      jpush: options.config?.jpush ?? { appKey: env.KELAN_JPUSH_APP_KEY ?? 'devjpushappkey000000000', channel: env.KELAN_JPUSH_CHANNEL ?? 'developer-default' },
      // the app secret stays here: the code exchange runs in the service (POST /api/auth/wechat/token)
      wechat: { appId: wechatAppId, universalLink: env.KELAN_WECHAT_UNIVERSAL_LINK ?? `${o}/app/` },
      cos: {
        appId: cosAppId,
        region: options.config?.cos?.region ?? env.KELAN_COS_REGION ?? 'ap-shanghai',
        bucket: cosBucket,
        credentials: ApiPath.cosCredentials,
      },
      videoPlayerPage: options.config?.videoPlayerPage ?? env.KELAN_VIDEO_PLAYER_PAGE ?? `${o}/video-site/html5mobileplayer.html`,
      standins: { push: `${ws}/rt/push`, rt: `${ws}/rt`, signin: `${o}/standin`, cos: `${o}${COS_STANDIN_PREFIX}` },
    };
    // the vendors' SDKs in place of the stand-ins, per kind (KELAN_RTC=trtc, KELAN_IM=tencent-chat, KELAN_COS=tencent-cos)
    const kinds = options.config?.kinds ?? fromEnv.kinds;
    if (Object.keys(kinds).length) config.kinds = kinds;
    return config;
  };
  await appRoutes(app, { configFor, mediaDir: path.join(here, 'media'), staticDir: options.staticDir });

  // a class of browsers opening six connections each at once must not overflow the listen queue
  await app.listen({ port: options.port ?? 8080, host: options.host ?? '127.0.0.1', backlog: 4096 });
  if (options.turn ?? true) {
    try {
      relay = await startTurnRelay({
        dataDir,
        serviceHost: options.host ?? '127.0.0.1',
        relayIps: options.turnRelayIps,
        ...(tls ? { tls: { cert: tls.cert, key: tls.key, port: options.turnTlsPort } } : {}),
        log: write,
      });
    } catch (e) {
      write(`turn 中继启动失败：${(e as Error).message}`);
    }
  }
  if (!relay && mediaCandidates === 'relay') write('turn 警告：只用中继（relay）却没有中继，浏览器之间无法连接');
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : options.port ?? 8080;
  const host = options.host && options.host !== '0.0.0.0' && options.host !== '::' ? options.host : '127.0.0.1';
  const url = `${tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  let recorder: Recorder | null = null;
  const vendorMedia = (options.config?.kinds ?? {}).rtc ?? env.KELAN_RTC;
  if (options.recording && vendorMedia) write(`录制 音视频用的是 ${vendorMedia}：服务不录制课堂，回放由该服务商的云端录制提供`);
  else if (options.recording) {
    recorder = startRecording({
      dataDir,
      db,
      now,
      log: write,
      hubs: {
        onPresence: (fn) => realtime.media.onPresence(fn),
        usersIn: (roomId) => realtime.media.usersIn(roomId),
        onTeacherText: (fn) => realtime.im.onTeacherText(fn),
        onPhase: (fn) => void realtime.classes.onPhase(fn),
      },
      userSigSecret: secrets.userSigSecret,
      mediaUrl: () => `${url.replace(/^http/, 'ws')}/rt/media`,
      ca: tls?.cert,
    }, options.recording);
  }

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
      if (stdout) {
        await new Promise<void>((resolve) => {
          setTimeout(resolve, 1000).unref();
          try {
            stdout.flush(() => resolve());
          } catch {
            resolve();
          }
        });
      }
    },
  };
}

export { Code };
