/*
 * Checks the control texts by round trip: what the text table and `pageText` hold must come back
 * from `parseControl` as the kind it was made for. Near misses must give null, and the real-time
 * ids are compared as literal strings.
 */
import { describe, expect, it } from 'vitest';
import { CONTROL_TEXTS, ControlKind, PAGE_PREFIX, pageText, parseControl, studentRtId, teacherRtId, type ExactControlKind } from './classroom';

describe('the classroom contract', () => {
  it('reads every text the teacher sends back as its own kind, and nothing else as a kind', () => {
    const kinds = Object.keys(CONTROL_TEXTS).map(Number) as ExactControlKind[];
    // 15 is absent because page numbers have no single exact text.
    expect(kinds.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 16, 17, 18]);
    // `parseControl` returns the first match, so of two kinds sharing a text the later could not
    // be reached.
    expect(new Set(Object.values(CONTROL_TEXTS)).size).toBe(kinds.length);
    for (const kind of kinds) expect(parseControl(CONTROL_TEXTS[kind])).toEqual({ kind });
    expect(parseControl(`${CONTROL_TEXTS[ControlKind.reward]}!`)).toBeNull();
    // Eleven of the prefix's 12 characters: a cut prefix must not count as page numbers.
    expect(parseControl(PAGE_PREFIX.slice(0, 11))).toBeNull();
  });

  it.each([
    [3, 12, ['3', '12']],
    [1, 1, ['1', '1']],
  ])('reads the page-number text of page %s of %s back as its parts', (current, total, pages) => {
    expect(parseControl(pageText(current, total))).toEqual({ kind: ControlKind.pageNumbers, pages });
    expect(pageText(current, total).slice(0, 12)).toBe(PAGE_PREFIX);
  });

  it('forms the real-time ids with their fixed prefixes and no separator', () => {
    expect([studentRtId(37), teacherRtId('12')]).toEqual(['studentId37', 'teacherId12']);
  });
});
