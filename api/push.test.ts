/*
 * Pins both directions of the alias: building turns an unusable id into the signed-out alias,
 * while reading gives undefined for malformed text.
 */
import { describe, expect, it } from 'vitest';
import { parsePushAlias, pushAlias } from './push';

describe('push alias', () => {
  it.each([
    [37, 'userid_pad_37'], ['37', 'userid_pad_37'], [0, 'userid_pad_0'], [-3, 'userid_pad_0'], [1.5, 'userid_pad_0'],
    ['37/../1', 'userid_pad_0'], [undefined, 'userid_pad_0'], [null, 'userid_pad_0'],
  ])('of %j is %s', (id, alias) => {
    expect(pushAlias(id)).toBe(alias);
  });

  // The last case has thirteen digits, one beyond what the pattern takes.
  it.each([
    ['userid_pad_37', 37], ['userid_pad_0', 0], ['userid_pad_', undefined], ['userid_pc_37', undefined],
    ['userid_pad_37 ', undefined], ['userid_pad_1234567890123', undefined],
  ])('%j reads as %j', (alias, id) => {
    expect(parsePushAlias(alias)).toBe(id);
  });

  it('reads back what it builds', () => {
    // 999999999999 is the largest id that reads back.
    for (const id of [1, 42, 999999999999]) expect(parsePushAlias(pushAlias(id))).toBe(id);
  });
});
