/**
 * The texts the teacher's client steers the student's classroom with, in the class's IM group,
 * each as a button of the console. `state` says what a text sets, so the console can restore the
 * student's classroom when the student (re)joins.
 */
export interface Control {
  text: string;
  label: string;
  state?: { key: StateKey; value: boolean };
}

export type StateKey = 'drawing' | 'studentCamera' | 'studentMic' | 'teacherCamera' | 'teacherMic';

export const JOIN_TEXT = 'Theteacherenterstheroomandcreatestheroomandyouquicklyjoinin';
export const REWARD_TEXT = 'haokaixinyalaoshifadoudoula';
const CLASS_OVER_TEXT = 'laoshituichuleyaobaibaile';
export const PAGE_PREFIX = '发送白板的当前页和总页数';

export const CONTROLS: Control[] = [
  { text: '打开anzhuo123的白板操作', label: '允许学生画板', state: { key: 'drawing', value: true } },
  { text: '关闭anzhuo123的白板操作', label: '禁止学生画板', state: { key: 'drawing', value: false } },
  { text: '打开anzhuo123的橡皮操作', label: '允许橡皮' },
  { text: '关闭anzhuo123的橡皮操作', label: '禁止橡皮' },
  { text: '关闭anzhuo123的摄像头', label: '关闭学生摄像头', state: { key: 'studentCamera', value: false } },
  { text: '打开anzhuo123的摄像头', label: '打开学生摄像头', state: { key: 'studentCamera', value: true } },
  { text: '关闭anzhuo123的麦克风', label: '关闭学生麦克风', state: { key: 'studentMic', value: false } },
  { text: '打开anzhuo123的麦克风', label: '打开学生麦克风', state: { key: 'studentMic', value: true } },
  { text: '关闭老师的摄像头', label: '关闭老师画面', state: { key: 'teacherCamera', value: false } },
  { text: '打开老师的摄像头', label: '打开老师画面', state: { key: 'teacherCamera', value: true } },
  { text: '关闭老师的麦克风', label: '关闭老师声音', state: { key: 'teacherMic', value: false } },
  { text: '打开老师的麦克风', label: '打开老师声音', state: { key: 'teacherMic', value: true } },
  { text: 'nextBoard', label: '下一页提示' },
  { text: 'prevBoard', label: '上一页提示' },
  { text: JOIN_TEXT, label: '请学生进群' },
  { text: REWARD_TEXT, label: '奖励豆子' },
  { text: CLASS_OVER_TEXT, label: '下课' },
];

/** The page-number text: the prefix, one separator, then the current page and the page count. */
export function pageText(current: number, total: number): string {
  return `${PAGE_PREFIX}:${current},${total}`;
}

/** The texts that bring a (re)joining student's classroom to the class's current state, in order. */
export function restoreTexts(state: Record<StateKey, boolean>, page: { current: number; total: number }): string[] {
  const pick = (key: StateKey) => CONTROLS.find((c) => c.state?.key === key && c.state.value === state[key])!.text;
  return [pick('drawing'), pick('studentCamera'), pick('studentMic'), pick('teacherCamera'), pick('teacherMic'), pageText(page.current, page.total)];
}
