import type { FastifyInstance } from 'fastify';
import { recorderRtId } from '../../api/classroom';
import type { DB } from '../db';
import { loadOrCreateSecret, signUserSig } from '../security';
import { findProgram } from '../programs';
import type { TurnRelay } from '../turn';
import { DEFAULT_LIFECYCLE_TIMES, HubLifecycle, type HubSightings, type LifecycleTimes } from './lifecycle';
import { replayRoutes, signReplayLink } from './links';
import { RoomListener } from './listener';
import { recorderRelay } from './relay';
import { DEFAULT_RECORDING_LIMITS, Recorder, type RecordingLimits } from './recorder';
import { RecordingStore } from './store';


/** The recorder's settings; `false` records nothing. */
export interface RecordingSettings extends Partial<RecordingLimits> {
  /** How the class's start and end are told apart (tests shorten them). */
  times?: Partial<LifecycleTimes>;
  /** How often what came so far is composed, in ms (default five minutes). */
  partEveryMs?: number;
}

export interface RecordingDeps {
  dataDir: string;
  db: DB;
  now: () => number;
  log: (line: string) => void;
  hubs: HubSightings;
  /** Signs the recorder's own real-time id, as the service signs everyone's. */
  userSigSecret: string;
  /** The media socket of this service, known once it listens. */
  mediaUrl: () => string;
  /** The service's certificate, when it speaks TLS: the recorder trusts it for its own socket. */
  ca?: string;
  /** The relay beside the service, once it runs: the recorder makes its own credentials for it. */
  relay?: () => TurnRelay | null;
  /** Headers that mark the recorder's sockets as the service's own, so they count against no client's address. */
  ownHeaders?: () => Record<string, string>;
}

/** The replays' routes, and a signer for the addresses handed out; serves the files even where nothing records. */
export async function replayLinks(app: FastifyInstance, dataDir: string, now: () => number): Promise<(path: string) => string> {
  const secret = loadOrCreateSecret(dataDir, 'replay.secret');
  await replayRoutes(app, { dir: new RecordingStore(dataDir).replays, secret, now });
  return (path) => (path.startsWith('/media/replays/') ? signReplayLink(path, secret, now()) : path);
}

/**
 * The service's recorder: a hidden listener joins each class's media room as the class starts, and
 * the class is made into a replay as it ends. Replays an earlier run left unfinished are made now.
 */
export function startRecording(deps: RecordingDeps, settings: RecordingSettings): Recorder {
  const ffmpeg = findProgram('ffmpeg', process.env.KELAN_FFMPEG);
  const ffprobe = findProgram('ffprobe', process.env.KELAN_FFPROBE);
  if (!ffmpeg || !ffprobe) deps.log('录制 未找到 ffmpeg/ffprobe（apt-get install ffmpeg）：回放只有老师的画面和声音');
  const times = { ...DEFAULT_LIFECYCLE_TIMES, ...settings.times };
  const lifecycle = new HubLifecycle(deps.hubs, deps.db, deps.now, times);
  const { times: _times, partEveryMs, ...limits } = settings;
  const relayFor = recorderRelay({ db: deps.db, now: deps.now, relay: deps.relay ?? (() => null), host: () => new URL(deps.mediaUrl()).hostname.replace(/^\[|\]$/g, ''), overtimeMs: times.overtimeMs });
  const recorder = new Recorder({
    dataDir: deps.dataDir,
    db: deps.db,
    now: deps.now,
    log: deps.log,
    lifecycle,
    tools: { ffmpeg, ffprobe },
    limits: { ...DEFAULT_RECORDING_LIMITS, ...limits },
    partEveryMs,
    tap: (roomId, newSegment) => {
      const identifier = recorderRtId(roomId);
      return new RoomListener({
        url: deps.mediaUrl(),
        socketOptions: { ...(deps.ca ? { ca: deps.ca } : {}), headers: deps.ownHeaders?.() ?? {} },
        identifier,
        roomId,
        // a class and its overtime fit well within a day
        sign: () => signUserSig(identifier, deps.userSigSecret, deps.now(), 86400),
        relay: () => relayFor(roomId),
        newSegment,
        log: deps.log,
      });
    },
  });
  void recorder.recover();
  return recorder;
}
