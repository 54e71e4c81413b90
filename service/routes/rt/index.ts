import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { RtDeps } from './access';
import { BoardHub, DEFAULT_BOARD_LIMITS, type BoardLimits } from './board-hub';
import { BoardShare } from './board-share';
import { SqliteClassStore } from './class-store-sqlite';
import type { ClassStore } from './class-store';
import { ImHub } from './im-hub';
import { BusImGroups, StoreImGroups } from './im-groups';
import { LiveClasses } from './live-classes';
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
  /** What the service's processes share: the classes' live state and fan-out. */
  bus: Bus;
}

/** The real-time stand-ins, all on the service's own port under /rt, and the teacher console's API. */
export async function realtimeRoutes(app: FastifyInstance, given: RtDeps, settings: RealtimeSettings) {
  const sockets = new Map<string, Set<WebSocket>>();
  const deps: RtDeps = { ...given, sockets, guard: settings.guard };
  const classes = new LiveClasses(settings.classStore ?? new SqliteClassStore(deps.db), deps.now);
  // a process alone keeps its groups in its database; processes sharing the classes keep them on the bus
  const groups = settings.bus.shared ? new BusImGroups(settings.bus) : new StoreImGroups(classes.store, deps.now);
  const im = new ImHub(deps, classes, groups, settings.bus);
  im.routes(app);
  const media = new MediaHub(deps, classes, { candidates: settings.mediaCandidates ?? 'all', relay: settings.relay ?? (() => null) }, settings.bus);
  media.routes(app);
  const board = new BoardHub(deps, { ...DEFAULT_BOARD_LIMITS, ...settings.board }, undefined, settings.bus.shared ? new BoardShare(settings.bus, deps.now) : undefined);
  board.routes(app);
  // the class keeps what the teacher's texts set (once, by the process they were sent through), and
  // the board follows the drawing grant among them
  im.onTeacherText((groupId, text, here) => {
    if (here) classes.teacherSaid(groupId, text);
    board.teacherSaid(groupId, text, here);
  });
  // a class its teacher starts again after 下课 is not over for the lists any more: its child may enter again
  const reopen = deps.db.prepare('UPDATE appointments SET ended_at = NULL WHERE id = ?');
  classes.onPhase((e) => {
    if (e.again) reopen.run(Number(e.roomId));
  });
  // classes that were live when the service stopped go on: the board takes the grant they had
  for (const c of classes.store.liveClasses()) board.teacherSaid(c.roomId, classes.drawingText(c.roomId), false);
  await Promise.all([im.start(), media.start(), board.start()]);
  const teacher = ensureConsoleTeacher(deps.db, settings.teacherPassword, deps.now());
  teacherRoutes(app, {
    db: deps.db, now: deps.now, limiters: settings.limiters, passwords: settings.passwords, userSigSecret: deps.secret,
    userSigTtlSeconds: settings.userSigTtlSeconds, sessionTtlMs: 12 * 3600_000, zone: settings.zone, classes,
    presentElsewhere: settings.bus.shared ? (roomId, userId) => im.isPresent(roomId, userId) : undefined,
  });
  return {
    im,
    media,
    board,
    teacher,
    /** The live classes: their phase changes (`classes.onPhase`), controls and members' links. */
    classes,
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
