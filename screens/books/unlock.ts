/** What the picture book and video book lists share about paid books. */

/** A book the server still sends as paid and locked. */
export const isLocked = (book: { type?: number }) => Number(book.type) === 2;

/**
 * The unlock question: the price as the server sent it, then points (fee_type 1) or class hours (any
 * other value). A price the server left out reads 0 rather than "undefined".
 */
export function unlockPrompt(book: { price?: number | string; fee_type?: number }): string {
  const price = book.price === undefined || book.price === '' ? 0 : book.price;
  const unit = Number(book.fee_type) === 1 ? ' 积分' : ' 课时';
  return `解锁该绘本需要消耗 ${price}${unit}`;
}
