import type { DB } from '../db';
import { startRecording } from '../recorder';
import type { Recorder } from '../recorder/recorder';
import type { realtimeRoutes } from '../routes/rt';
import { startTurnRelay, type MediaCandidates, type TurnRelay } from '../turn';
import type { ServiceOptions } from './options';

const env = process.env;

/**
 * The TURN relay (coturn) beside the service, unless turned off; with HTTPS it also speaks TURN
 * over TLS with the service's certificate. A relay that cannot start is logged, never fatal: the
 * browsers may still meet directly, except when they may use only the relay.
 */
export async function startRelay(
  options: ServiceOptions,
  settings: { dataDir: string; tls: { cert: string; key: string } | null; mediaCandidates: MediaCandidates | undefined; write: (line: string) => void },
): Promise<TurnRelay | null> {
  const { tls, write } = settings;
  let relay: TurnRelay | null = null;
  if (options.turn ?? true) {
    try {
      relay = await startTurnRelay({
        dataDir: settings.dataDir,
        serviceHost: options.host ?? '127.0.0.1',
        relayIps: options.turnRelayIps,
        ...(tls ? { tls: { cert: tls.cert, key: tls.key, port: options.turnTlsPort } } : {}),
        log: write,
      });
    } catch (e) {
      write(`turn 中继启动失败：${(e as Error).message}`);
    }
  }
  if (!relay && settings.mediaCandidates === 'relay') write('turn 警告：只用中继（relay）却没有中继，浏览器之间无法连接');
  return relay;
}

/**
 * The class recorder, when the service records: it hears the media room, the IM groups and the
 * classes' phases, and joins each live class as a hidden participant. With a vendor's media room
 * the vendor records instead, and the service says so.
 */
export function startRecorder(
  options: ServiceOptions,
  settings: {
    dataDir: string;
    db: DB;
    now: () => number;
    write: (line: string) => void;
    realtime: Awaited<ReturnType<typeof realtimeRoutes>>;
    userSigSecret: string;
    url: string;
    ca: string | undefined;
  },
): Recorder | null {
  const { realtime, write } = settings;
  const vendorMedia = (options.config?.kinds ?? {}).rtc ?? env.KELAN_RTC;
  if (options.recording && vendorMedia) write(`录制 音视频用的是 ${vendorMedia}：服务不录制课堂，回放由该服务商的云端录制提供`);
  else if (options.recording) {
    return startRecording({
      dataDir: settings.dataDir,
      db: settings.db,
      now: settings.now,
      log: write,
      hubs: {
        onPresence: (fn) => realtime.media.onPresence(fn),
        usersIn: (roomId) => realtime.media.usersIn(roomId),
        onTeacherText: (fn) => realtime.im.onTeacherText(fn),
        onPhase: (fn) => void realtime.classes.onPhase(fn),
      },
      userSigSecret: settings.userSigSecret,
      mediaUrl: () => `${settings.url.replace(/^http/, 'ws')}/rt/media`,
      ca: settings.ca,
    }, options.recording);
  }
  return null;
}
