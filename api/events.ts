/**
 * Every app-wide event: name → payload ("extra"). Pages send and hear events only through this map,
 * so a misspelt name or a wrong payload is a type error.
 */
export interface AppEvents {
  /** Sign-in succeeded; home reloads and re-binds push, the profile reloads. */
  loginSucceed: undefined;
  /** The profile was saved; home reloads the student. */
  nickname: undefined;
  /** Confirm frame: confirmed. Acted on only by the page that raised the frame. */
  Queding: { id: number | string };
  /** Confirm frame opened for leaving the classroom: confirmed. */
  Queding7: { id: number | string };
  /** Confirm frame: cancelled. */
  Quxiao: undefined;
  /** The area-code picker chose a code ("+852"). */
  areaCode: { code: string };
  /** The classroom was left or the class ended; home reloads its next class. */
  exitRoom: undefined;
  /** A push arrived while the app runs; home reloads its sections. */
  ajPush: undefined;
  /** The homework server accepted an answer; course details reloads. */
  questionOver: undefined;
  /** An unlock succeeded. Nobody listens. */
  classCreate: undefined;
  /** The classroom's start-time watch fired; the room status frame closes. */
  boardFrm: undefined;
  /** A remote user left the real-time room; the teacher tile stops. */
  remoteUserLeaveRoom: undefined;
  /** Teacher allowed (1) or withdrew (2) drawing on the whiteboard. */
  allowPan: { panFlag: 1 | 2 };
  /** Teacher allowed (1) or withdrew (2) the eraser. Nobody listens. */
  allowBi: { piFlag: 1 | 2 };
  /** Teacher switched the student's camera off (1) or on (2). */
  videoBi: { piFlag: 1 | 2 };
  /** Teacher's camera off (1) or on (2). */
  teacherVideo: { key: 1 | 2 };
  /** Whiteboard's current page and page count, as texts, in that order (a message may carry more or fewer parts). */
  pageNum: { key: string[] };
  /** Pen frame chose a state; 2 means pen. */
  pan: { key: number };
  /** Eraser frame chose a state; 2 means eraser. */
  eraser: { key: number };
  /** The device check is done or skipped; `enter` 1 when it was opened on the way into the classroom. */
  deviceChecked: { enter: 0 | 1 };
  /** The classroom's signal marks: how the student's own sending and the link with the teacher fare (3 good, 2 fair, 1 poor, 0 not known). */
  signalMark: { student: 0 | 1 | 2 | 3; teacher: 0 | 1 | 2 | 3 };
}

export type AppEventName = keyof AppEvents;

/** The confirm frame's answers: heard only by the page that raised the frame. */
export const confirmAnswers = ['Queding', 'Queding7', 'Quxiao'] as const satisfies readonly AppEventName[];
