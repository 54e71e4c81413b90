/*
 * Pins the exact strings the teacher console sends to the classroom and shows to the teacher. Page
 * texts are built with `pageText` rather than written out, so the cases follow its format, while
 * the other texts and labels are literal and must change together with the controls.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_PREFIX, pageText } from '../api/classroom';
import { CONTROLS, restoreTexts, sentLabel, undeliveredWords } from './controls';

describe('the console control texts', () => {
  it('has one button per text, none twice', () => {
    // A Set drops repeats, so two buttons sharing a text would make its size smaller than the
    // list's length.
    expect(new Set(CONTROLS.map((c) => c.text)).size).toBe(CONTROLS.length);
    expect(CONTROLS).toHaveLength(17); // the page-number text is sent by page turns
  });

  it('writes page numbers the way the classroom reads them: 12 characters, one separator, then the numbers', () => {
    const text = pageText(3, 12);
    expect(PAGE_PREFIX).toHaveLength(12);
    expect(text.slice(0, 12)).toBe(PAGE_PREFIX);
    // Index 12 holds the separator, so the numbers start at 13: pages 3 and 12 leave "3,12", which
    // splits into two strings.
    expect(text.slice(13).split(',')).toEqual(['3', '12']);
  });

  it.each([
    {
      name: 'the start of a class',
      state: { drawing: false, eraser: false, studentCamera: true, studentMic: true, teacherCamera: true, teacherMic: true },
      texts: ['关闭anzhuo123的白板操作', '关闭anzhuo123的橡皮操作', '打开anzhuo123的摄像头', '打开anzhuo123的麦克风', '打开老师的摄像头', '打开老师的麦克风'],
    },
    {
      name: 'drawing allowed, cameras and microphones off',
      state: { drawing: true, eraser: true, studentCamera: false, studentMic: false, teacherCamera: false, teacherMic: false },
      texts: ['打开anzhuo123的白板操作', '打开anzhuo123的橡皮操作', '关闭anzhuo123的摄像头', '关闭anzhuo123的麦克风', '关闭老师的摄像头', '关闭老师的麦克风'],
    },
  ])('restores $name for a student who (re)joins', ({ state, texts }) => {
    // `toEqual` also checks order: the six switch texts come first, in the order listed, and the
    // page text last.
    expect(restoreTexts(state, { current: 2, total: 4 })).toEqual([...texts, pageText(2, 4)]);
  });

  it.each([
    { text: '打开anzhuo123的白板操作', label: '允许学生画板' },
    { text: 'laoshituichuleyaobaibaile', label: '下课' },
    { text: pageText(2, 5), label: '翻到第 2 页（共 5 页）' },
    { text: 'hello', label: '消息' },
  ])('names what $text did in the teacher\'s words', ({ text, label }) => {
    expect(sentLabel(text)).toBe(label);
  });

  // Null means there is nothing to report. Two failures share the code `failed` and differ only in
  // `msg`, so the code alone cannot choose the words.
  it.each([
    { name: 'heard by the student', outcome: { delivered: 1 }, words: null },
    { name: 'nobody there to hear it', outcome: { delivered: 0 }, words: '学生不在课堂里，消息没有送到' },
    { name: 'kept for a student on the way back', outcome: { delivered: 0, reconnecting: true }, words: '学生正在重新连接，消息等学生回来后送到' },
    { name: 'the console out of the group', outcome: { failure: { code: 'no-such-group', msg: '尚未加入该群组' } }, words: '和课堂的连接断了，消息没有发出去，正在重新连接，请稍后再试' },
    { name: 'too many at once', outcome: { failure: { code: 'failed', msg: '发送太频繁，请稍后再试' } }, words: '发送太频繁，消息没有发出去，请稍等再试' },
    { name: 'the link down', outcome: { failure: { code: 'failed', msg: 'IM 连接已断开' } }, words: '消息没有发出去：IM 连接已断开' },
  ])('says in the problem line when a text was $name', ({ outcome, words }) => {
    expect(undeliveredWords(outcome)).toBe(words);
  });
});
