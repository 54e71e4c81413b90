import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { RtDeps } from './access';
import { BoardHub, DEFAULT_BOARD_LIMITS, type BoardLimits } from './board-hub';
import { BoardShare } from './board-share';
import { ImHub } from './im-hub';
import { BusImGroups } from './im-groups';
import { MediaHub } from './media-hub';
import type { RtSockets } from './sockets';
import { ensureConsoleTeacher, teacherRoutes } from './teacher';
import type { Limiters } from '../../limits';
import type { PasswordChecker } from '../../passwords';
import type { MediaCandidates, TurnRelay } from '../../turn';
import type { Bus } from '../../bus';

export type { RtDeps } from './access';
export { RtSockets, DEFAULT_RT_SOCKET_LIMITS, type RtSocketLimits } from './sockets';
export { DEFAULT_BOARD_LIMITS, type BoardLimits } from './board-hub';

export interface RealtimeSettings {
  /** The sign-in limits and password checker the students' sign-in uses; the console's sign-in shares them. */
  limiters: Limiters;
  passwords: PasswordChecker;
  userSigTtlSeconds: number;
  /** The console teacher's password, when the data gives no teacher a sign-in yet. */
  teacherPassword: string;
  /** Which candidates the media room's browsers use (default all). */
  mediaCandidates?: MediaCandidates;
  /** The service's time zone. */
  zone: import('../../clock').Zone;
  /** The TURN relay handed to whoever enters the media room, once it runs. */
  relay?: () => TurnRelay | null;
  /** Caps, login time-out and expiry of every real-time socket (the push socket's too). */
  guard: RtSockets;
  board?: Partial<BoardLimits>;
  /** What the service's processes share: the classes' live state and fan-out. */
  bus: Bus;
}

/** The real-time stand-ins, all on the service's own port under /rt, and the teacher console's API. */
export async function realtimeRoutes(app: FastifyInstance, given: RtDeps, settings: RealtimeSettings) {
  const sockets = new Map<string, Set<WebSocket>>();
  const deps: RtDeps = { ...given, sockets, guard: settings.guard };
  const im = new ImHub(deps, new BusImGroups(settings.bus), settings.bus);
  im.routes(app);
  const media = new MediaHub(deps, { candidates: settings.mediaCandidates ?? 'all', relay: settings.relay ?? (() => null) }, settings.bus);
  media.routes(app);
  const board = new BoardHub(deps, { ...DEFAULT_BOARD_LIMITS, ...settings.board }, settings.bus.shared ? new BoardShare(settings.bus) : undefined);
  board.routes(app);
  // the board follows the teacher's drawing grant, given as a control text in the class's group
  im.onTeacherText((groupId, text, here) => board.teacherSaid(groupId, text, here));
  await Promise.all([im.start(), media.start(), board.start()]);
  const teacher = ensureConsoleTeacher(deps.db, settings.teacherPassword, deps.now());
  teacherRoutes(app, { bus: settings.bus, db: deps.db, now: deps.now, limiters: settings.limiters, passwords: settings.passwords, userSigSecret: deps.secret, userSigTtlSeconds: settings.userSigTtlSeconds, sessionTtlMs: 12 * 3600_000, zone: settings.zone });
  return {
    im,
    media,
    board,
    teacher,
    stop() {
      im.stop();
      media.stop();
      board.stop();
    },
    /** Breaks every real-time connection of `userId`, as a lost network would; the number broken. */
    drop(userId: string): number {
      const mine = [...(sockets.get(userId) ?? [])];
      for (const socket of mine) socket.terminate();
      return mine.length;
    },
  };
}
