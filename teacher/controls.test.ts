/*
 * Checks the console's control texts against the classroom's contract: button texts must be
 * unique, page turns must be encoded in the layout the classroom reads, and a returning student
 * must be sent the state texts in a fixed order with the page text last.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_PREFIX, pageText } from '../api/classroom';
import { CONTROLS, restoreTexts } from './controls';

describe('the console control texts', () => {
  it('has one button per text, none twice', () => {
    expect(new Set(CONTROLS.map((c) => c.text)).size).toBe(CONTROLS.length);
    expect(CONTROLS).toHaveLength(17); // the page-number text is sent by page turns
  });

  it('writes page numbers the way the classroom reads them: 12 characters, one separator, then the numbers', () => {
    const text = pageText(3, 12);
    expect(PAGE_PREFIX).toHaveLength(12);
    expect(text.slice(0, 12)).toBe(PAGE_PREFIX);
    // Index 12 is the separator, so the numbers start at 13: page 3 of 12 leaves '3,12', which
    // splits into '3' and '12'.
    expect(text.slice(13).split(',')).toEqual(['3', '12']);
  });

  it.each([
    {
      name: 'the start of a class',
      state: { drawing: false, studentCamera: true, studentMic: true, teacherCamera: true, teacherMic: true },
      texts: ['关闭anzhuo123的白板操作', '打开anzhuo123的摄像头', '打开anzhuo123的麦克风', '打开老师的摄像头', '打开老师的麦克风'],
    },
    {
      name: 'drawing allowed, cameras and microphones off',
      state: { drawing: true, studentCamera: false, studentMic: false, teacherCamera: false, teacherMic: false },
      texts: ['打开anzhuo123的白板操作', '关闭anzhuo123的摄像头', '关闭anzhuo123的麦克风', '关闭老师的摄像头', '关闭老师的麦克风'],
    },
  ])('restores $name for a student who (re)joins', ({ state, texts }) => {
    expect(restoreTexts(state, { current: 2, total: 4 })).toEqual([...texts, pageText(2, 4)]);
  });
});
