/** A signal mark's step: 3 good, 2 fair, 1 poor, 0 not known yet. */
export type SignalLevel = 0 | 1 | 2 | 3;

/** What each step says to a screen reader and on hover. */
export const SIGNAL_WORDS: Record<SignalLevel, string> = { 0: '网络检测中', 1: '网络较差', 2: '网络一般', 3: '网络很好' };

/** A signal frame's place: a small mark in the top right corner of its tile. */
export function signalRect(tile: { x: number; y: number; w: number; h: number }): { x: number; y: number; w: number; h: number } {
  const w = Math.max(16, Math.round(tile.w * 0.16));
  const h = Math.round(w * 0.8);
  const inset = Math.max(2, Math.round(tile.w * 0.03));
  return { x: tile.x + tile.w - w - inset, y: tile.y + inset, w, h };
}
