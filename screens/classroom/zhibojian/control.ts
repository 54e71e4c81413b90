/**
 * The teacher's control messages: fixed texts in the class's IM group. Kinds are numbered in the
 * order they are compared; the first match acts.
 */

/** Kinds 1 to 14, compared exactly, in this order. */
const EXACT_BEFORE_PAGES = [
  '打开anzhuo123的白板操作', // 1 drawing allowed
  '关闭anzhuo123的白板操作', // 2 drawing withdrawn
  '打开anzhuo123的橡皮操作', // 3 eraser allowed (nobody acts on it)
  '关闭anzhuo123的橡皮操作', // 4 eraser withdrawn (nobody acts on it)
  '关闭anzhuo123的摄像头', // 5 student's camera off
  '打开anzhuo123的摄像头', // 6 student's camera on
  '关闭anzhuo123的麦克风', // 7 student's microphone muted
  '打开anzhuo123的麦克风', // 8 student's microphone unmuted
  '关闭老师的摄像头', // 9 teacher's picture off
  '打开老师的摄像头', // 10 teacher's picture on
  '关闭老师的麦克风', // 11 teacher's sound muted
  '打开老师的麦克风', // 12 teacher's sound unmuted
  'nextBoard', // 13 accepted, nothing to do
  'prevBoard', // 14 accepted, nothing to do
] as const;

/** Kind 15 starts with these 12 characters, then one separator, then "current,count". */
export const PAGE_PREFIX = '发送白板的当前页和总页数';

/** Kinds 16 to 18, compared exactly after the page numbers. */
const EXACT_AFTER_PAGES = [
  'Theteacherenterstheroomandcreatestheroomandyouquicklyjoinin', // 16 join the group again
  'haokaixinyalaoshifadoudoula', // 17 a reward
  'laoshituichuleyaobaibaile', // 18 class over
] as const;

/** Every exact text by its kind number, for the table of kinds (15 has no exact text). */
export const CONTROL_TEXTS: Readonly<Record<number, string>> = Object.fromEntries([
  ...EXACT_BEFORE_PAGES.map((text, i) => [i + 1, text]),
  ...EXACT_AFTER_PAGES.map((text, i) => [i + 16, text]),
]);

/** A recognised message: its kind, and for kind 15 the page-number parts as texts, in order. */
export interface ControlMessage {
  kind: number;
  pages?: string[];
}

/** The kind of a message text (white space at both ends ignored), or null for any other text. */
export function parseControl(raw: string): ControlMessage | null {
  const text = raw.trim();
  const before = (EXACT_BEFORE_PAGES as readonly string[]).indexOf(text);
  if (before >= 0) return { kind: before + 1 };
  if (text.slice(0, PAGE_PREFIX.length) === PAGE_PREFIX) {
    // The 13th character separates the prefix from the numbers.
    return { kind: 15, pages: text.slice(PAGE_PREFIX.length + 1).split(',') };
  }
  const after = (EXACT_AFTER_PAGES as readonly string[]).indexOf(text);
  if (after >= 0) return { kind: after + 16 };
  return null;
}
