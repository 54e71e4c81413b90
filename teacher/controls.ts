import { CONTROL_TEXTS, ControlKind, type ExactControlKind, pageText, parseControl } from '../api/classroom';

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

export type StateKey = 'drawing' | 'eraser' | 'studentCamera' | 'studentMic' | 'teacherCamera' | 'teacherMic';

/** The join text, sent when the class starts and whenever the student needs to join again. */
export const JOIN_TEXT = CONTROL_TEXTS[ControlKind.join];
export const REWARD_TEXT = CONTROL_TEXTS[ControlKind.reward];

const control = (kind: ExactControlKind, label: string, state?: Control['state']): Control =>
  state ? { text: CONTROL_TEXTS[kind], label, state } : { text: CONTROL_TEXTS[kind], label };

export const CONTROLS: Control[] = [
  control(ControlKind.drawingOn, '允许学生画板', { key: 'drawing', value: true }),
  control(ControlKind.drawingOff, '禁止学生画板', { key: 'drawing', value: false }),
  control(ControlKind.eraserOn, '允许学生用橡皮', { key: 'eraser', value: true }),
  control(ControlKind.eraserOff, '禁止学生用橡皮', { key: 'eraser', value: false }),
  control(ControlKind.studentCameraOff, '关闭学生摄像头', { key: 'studentCamera', value: false }),
  control(ControlKind.studentCameraOn, '打开学生摄像头', { key: 'studentCamera', value: true }),
  control(ControlKind.studentMicOff, '关闭学生麦克风', { key: 'studentMic', value: false }),
  control(ControlKind.studentMicOn, '打开学生麦克风', { key: 'studentMic', value: true }),
  control(ControlKind.teacherCameraOff, '关闭老师画面', { key: 'teacherCamera', value: false }),
  control(ControlKind.teacherCameraOn, '打开老师画面', { key: 'teacherCamera', value: true }),
  control(ControlKind.teacherMicOff, '关闭老师声音', { key: 'teacherMic', value: false }),
  control(ControlKind.teacherMicOn, '打开老师声音', { key: 'teacherMic', value: true }),
  control(ControlKind.nextBoard, '提示翻到下一页'),
  control(ControlKind.prevBoard, '提示翻到上一页'),
  control(ControlKind.join, '请学生进入课堂'),
  control(ControlKind.reward, '奖励豆子'),
  control(ControlKind.classOver, '下课'),
];

/** The texts that bring a (re)joining student's classroom to the class's current state, in order. */
export function restoreTexts(state: Record<StateKey, boolean>, page: { current: number; total: number }): string[] {
  const pick = (key: StateKey) => CONTROLS.find((c) => c.state?.key === key && c.state.value === state[key])!.text;
  return [pick('drawing'), pick('eraser'), pick('studentCamera'), pick('studentMic'), pick('teacherCamera'), pick('teacherMic'), pageText(page.current, page.total)];
}

/** What a sent text did, in the teacher's words, for the sent log (the exact text goes beside it). */
export function sentLabel(text: string): string {
  const button = CONTROLS.find((c) => c.text === text);
  if (button) return button.label;
  const message = parseControl(text);
  if (message?.kind === ControlKind.pageNumbers) {
    const [current, total] = message.pages ?? [];
    return `翻到第 ${current ?? '?'} 页（共 ${total ?? '?'} 页）`;
  }
  return '消息';
}

/**
 * The problem line for a text that did not reach the student: `delivered` is how many others the
 * service handed it to (0: nobody was there), `failure` the reason it was not sent at all.
 */
export function undeliveredWords(outcome: { delivered?: number; failure?: { code: string; msg: string }; reconnecting?: boolean }): string | null {
  const { failure } = outcome;
  if (failure) {
    if (failure.code === 'no-such-group' || failure.code === 'not-ready') return '和课堂的连接断了，消息没有发出去，正在重新连接，请稍后再试';
    if (/频繁/.test(failure.msg)) return '发送太频繁，消息没有发出去，请稍等再试';
    return `消息没有发出去：${failure.msg || '请稍后再试'}`;
  }
  if (outcome.delivered !== 0) return null;
  // a student on the way back is handed what they missed as they rejoin
  return outcome.reconnecting ? '学生正在重新连接，消息等学生回来后送到' : '学生不在课堂里，消息没有送到';
}
