import type { RuntimeConfig } from '../../api/config';
import type { DB } from '../db';
import type { DevToolsMode } from '../routes/dev/guard';
import type { LimitSettings } from '../limits';
import type { NewPush } from '../routes/push/store';
import type { UserSigCheck } from '../security';
import type { BoardLimits, ClassPhaseEvent, RtSocketLimits } from '../routes/rt';
import type { ClientLimits } from '../request-turns';
import type { MediaCandidates } from '../turn';
import type { CertificateFiles } from '../tls';
import type { RecordingSettings } from '../recorder';
import type { Recorder } from '../recorder/recorder';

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
