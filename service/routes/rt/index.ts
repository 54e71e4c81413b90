import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { RtDeps } from './access';
import { BoardHub, DEFAULT_BOARD_LIMITS, type BoardLimits } from './board-hub';
import { SqliteClassStore } from './class-store-sqlite';
import type { ClassStore } from './class-store';
import { ImHub } from './im-hub';
import { LiveClasses } from './live-classes';
import { MediaHub } from './media-hub';
import type { RtSockets } from './sockets';
import { ensureConsoleTeacher, teacherRoutes } from './teacher';
import type { Limiters } from '../../limits';
import type { PasswordChecker } from '../../passwords';
import type { MediaCandidates, TurnRelay } from '../../turn';

export type { RtDeps } from './access';
export { RtSockets, DEFAULT_RT_SOCKET_LIMITS, type RtSocketLimits } from './sockets';
export { DEFAULT_BOARD_LIMITS, type BoardLimits } from './board-hub';
export type { ClassPhaseEvent } from './live-classes';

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
  /** Where live classes are kept; the service's own database unless given. */
  classStore?: ClassStore;
}

/** The real-time stand-ins, all on the service's own port under /rt, and the teacher console's API. */
export function realtimeRoutes(app: FastifyInstance, given: RtDeps, settings: RealtimeSettings) {
  const sockets = new Map<string, Set<WebSocket>>();
  const deps: RtDeps = { ...given, sockets, guard: settings.guard };
  const classes = new LiveClasses(settings.classStore ?? new SqliteClassStore(deps.db), deps.now);
  const im = new ImHub(deps, classes);
  im.routes(app);
  const media = new MediaHub(deps, classes, { candidates: settings.mediaCandidates ?? 'all', relay: settings.relay ?? (() => null) });
  media.routes(app);
  const board = new BoardHub(deps, { ...DEFAULT_BOARD_LIMITS, ...settings.board });
  board.routes(app);
  // the class keeps what the teacher's texts set, and the board follows the drawing grant among them
  im.onTeacherText((groupId, text) => {
    classes.teacherSaid(groupId, text);
    board.teacherSaid(groupId, text);
  });
  // classes that were live when the service stopped go on: the board takes the grant they had
  for (const c of classes.store.liveClasses()) board.teacherSaid(c.roomId, classes.drawingText(c.roomId));
  const teacher = ensureConsoleTeacher(deps.db, settings.teacherPassword, deps.now());
  teacherRoutes(app, { db: deps.db, now: deps.now, limiters: settings.limiters, passwords: settings.passwords, userSigSecret: deps.secret, userSigTtlSeconds: settings.userSigTtlSeconds, sessionTtlMs: 12 * 3600_000, zone: settings.zone, classes });
  return {
    im,
    media,
    board,
    teacher,
    /** The live classes: their phase changes (`classes.onPhase`), controls and members' links. */
    classes,
    /** Breaks every real-time connection of `userId`, as a lost network would; the number broken. */
    drop(userId: string): number {
      const mine = [...(sockets.get(userId) ?? [])];
      for (const socket of mine) socket.terminate();
      return mine.length;
    },
  };
}
