/**
 * The live classroom's contract between the teacher's client and the student's classroom window:
 * the control texts the teacher sends in the class's IM group (beside the sockets they travel on,
 * `api/realtime.ts`) and the launch parameters the classroom window is opened with. The teacher
 * console (`teacher/`) sends these texts; the classroom (`screens/classroom/`) reads them.
 *
 * A control text is fixed and carries no user id, so every student client in the group acts on it.
 */
import type { PageInput, PageParams } from './pages';

/**
 * The control messages by kind. The classroom compares a text with kinds 1 to 14 exactly, then
 * kind 15 by its prefix, then kinds 16 to 18 exactly; the first match acts.
 */
export const ControlKind = {
  drawingOn: 1,
  drawingOff: 2,
  /** Eraser allowed or withdrawn: accepted, and no screen acts on it. */
  eraserOn: 3,
  eraserOff: 4,
  studentCameraOff: 5,
  studentCameraOn: 6,
  studentMicOff: 7,
  studentMicOn: 8,
  teacherCameraOff: 9,
  teacherCameraOn: 10,
  teacherMicOff: 11,
  teacherMicOn: 12,
  /** Page-turn hints: accepted, nothing to do (the page numbers follow as kind 15). */
  nextBoard: 13,
  prevBoard: 14,
  /** The whiteboard's current page and page count (`pageText`). */
  pageNumbers: 15,
  /** The teacher has just created the group: join it (again). */
  join: 16,
  reward: 17,
  classOver: 18,
} as const;
export type ControlKind = (typeof ControlKind)[keyof typeof ControlKind];
/** The kinds that are one exact text each: all but the page numbers. */
export type ExactControlKind = Exclude<ControlKind, 15>;

/** The exact text of every kind but 15, as the teacher's client sends it. */
export const CONTROL_TEXTS: Readonly<Record<ExactControlKind, string>> = {
  1: '打开anzhuo123的白板操作',
  2: '关闭anzhuo123的白板操作',
  3: '打开anzhuo123的橡皮操作',
  4: '关闭anzhuo123的橡皮操作',
  5: '关闭anzhuo123的摄像头',
  6: '打开anzhuo123的摄像头',
  7: '关闭anzhuo123的麦克风',
  8: '打开anzhuo123的麦克风',
  9: '关闭老师的摄像头',
  10: '打开老师的摄像头',
  11: '关闭老师的麦克风',
  12: '打开老师的麦克风',
  13: 'nextBoard',
  14: 'prevBoard',
  16: 'Theteacherenterstheroomandcreatestheroomandyouquicklyjoinin',
  17: 'haokaixinyalaoshifadoudoula',
  18: 'laoshituichuleyaobaibaile',
};

/** The whiteboard's background in the classroom; the teacher's console draws on the same. */
export const BOARD_BACKGROUND = '#000';

/** Kind 15 starts with these 12 characters, then one separator, then "current,count". */
export const PAGE_PREFIX = '发送白板的当前页和总页数';

/** The page-number text the teacher's client sends: the prefix, one separator, the page and the count. */
export function pageText(current: number, total: number): string {
  return `${PAGE_PREFIX}:${current},${total}`;
}

/** A recognised message: its kind, and for kind 15 the page-number parts as texts, in order. */
export interface ControlMessage {
  kind: ControlKind;
  pages?: string[];
}

const EXACT_BEFORE_PAGES: ExactControlKind[] = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14];
const EXACT_AFTER_PAGES: ExactControlKind[] = [16, 17, 18];

/** The kind of a message text (white space at both ends ignored), or null for any other text. */
export function parseControl(raw: string): ControlMessage | null {
  const text = raw.trim();
  const before = EXACT_BEFORE_PAGES.find((kind) => CONTROL_TEXTS[kind] === text);
  if (before !== undefined) return { kind: before };
  if (text.slice(0, PAGE_PREFIX.length) === PAGE_PREFIX) {
    // The 13th character separates the prefix from the numbers.
    return { kind: ControlKind.pageNumbers, pages: text.slice(PAGE_PREFIX.length + 1).split(',') };
  }
  const after = EXACT_AFTER_PAGES.find((kind) => CONTROL_TEXTS[kind] === text);
  return after === undefined ? null : { kind: after };
}

/**
 * The real-time user ids: the classroom shows the picture and sound of "teacherId" and the teacher's
 * user id, so the teacher's client joins under that id; the student is "studentId" and theirs.
 */
export const studentRtId = (userId: number | string | undefined) => `studentId${userId}`;
export const teacherRtId = (userId: number | string | undefined) => `teacherId${userId}`;

/**
 * What the classroom window (`zhibojian`) is opened with, and all it takes from its opener (the
 * course details' entry): the page schema's own input type ...
 */
export type ClassroomLaunch = PageInput<'zhibojian'>;
/** ... and what the classroom reads, every field present but `class_status`. */
export type ClassroomParams = PageParams['zhibojian'];
