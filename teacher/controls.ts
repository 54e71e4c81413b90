import { CONTROL_TEXTS, ControlKind, type ExactControlKind, pageText } from '../api/classroom';

/**
 * The texts the teacher's client steers the student's classroom with, in the class's IM group,
 * each as a button of the console; the texts themselves are the classroom's contract
 * (`api/classroom.ts`). `state` says what a text sets, so the console can restore the student's
 * classroom when the student (re)joins.
 */
export interface Control {
  text: string;
  label: string;
  state?: { key: StateKey; value: boolean };
}

export type StateKey = 'drawing' | 'studentCamera' | 'studentMic' | 'teacherCamera' | 'teacherMic';

/** The join text, sent when the class starts and whenever the student needs to join again. */
export const JOIN_TEXT = CONTROL_TEXTS[ControlKind.join];
export const REWARD_TEXT = CONTROL_TEXTS[ControlKind.reward];

const control = (kind: ExactControlKind, label: string, state?: Control['state']): Control =>
  state ? { text: CONTROL_TEXTS[kind], label, state } : { text: CONTROL_TEXTS[kind], label };

export const CONTROLS: Control[] = [
  control(ControlKind.drawingOn, '允许学生画板', { key: 'drawing', value: true }),
  control(ControlKind.drawingOff, '禁止学生画板', { key: 'drawing', value: false }),
  control(ControlKind.eraserOn, '允许橡皮'),
  control(ControlKind.eraserOff, '禁止橡皮'),
  control(ControlKind.studentCameraOff, '关闭学生摄像头', { key: 'studentCamera', value: false }),
  control(ControlKind.studentCameraOn, '打开学生摄像头', { key: 'studentCamera', value: true }),
  control(ControlKind.studentMicOff, '关闭学生麦克风', { key: 'studentMic', value: false }),
  control(ControlKind.studentMicOn, '打开学生麦克风', { key: 'studentMic', value: true }),
  control(ControlKind.teacherCameraOff, '关闭老师画面', { key: 'teacherCamera', value: false }),
  control(ControlKind.teacherCameraOn, '打开老师画面', { key: 'teacherCamera', value: true }),
  control(ControlKind.teacherMicOff, '关闭老师声音', { key: 'teacherMic', value: false }),
  control(ControlKind.teacherMicOn, '打开老师声音', { key: 'teacherMic', value: true }),
  control(ControlKind.nextBoard, '下一页提示'),
  control(ControlKind.prevBoard, '上一页提示'),
  control(ControlKind.join, '请学生进群'),
  control(ControlKind.reward, '奖励豆子'),
  control(ControlKind.classOver, '下课'),
];

/** The texts that bring a (re)joining student's classroom to the class's current state, in order. */
export function restoreTexts(state: Record<StateKey, boolean>, page: { current: number; total: number }): string[] {
  const pick = (key: StateKey) => CONTROLS.find((c) => c.state?.key === key && c.state.value === state[key])!.text;
  return [pick('drawing'), pick('studentCamera'), pick('studentMic'), pick('teacherCamera'), pick('teacherMic'), pageText(page.current, page.total)];
}
