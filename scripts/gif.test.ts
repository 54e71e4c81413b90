/*
 * Tests the GIF writer from both ends. Index arrays go through the LZW packer and back through an
 * independent decoder, and a tiny two-frame picture is encoded whole and checked byte by byte at
 * known offsets.
 */
import { describe, expect, it } from 'vitest';
import { encodeGif, lzw } from './gif';

/** A plain GIF LZW decoder, as browsers decode: the encoder's output must read back as its input. */
function unlzw(data: Uint8Array, minCodeSize = 8): number[] {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  let pos = 0;
  const read = (size: number) => {
    let code = 0;
    for (let b = 0; b < size; b++, pos++) code |= ((data[pos >> 3] >> (pos & 7)) & 1) << b;
    return code;
  };
  // The two empty entries hold the places of the clear and end codes, so the first learned entry
  // gets 258.
  const fresh = () => [...Array.from({ length: clear }, (_, i) => [i]), [], []];
  let dict = fresh();
  let codeSize = minCodeSize + 1;
  let prev: number[] | null = null;
  const out: number[] = [];
  while (pos < data.length * 8) {
    const code = read(codeSize);
    if (code === clear) {
      dict = fresh();
      codeSize = minCodeSize + 1;
      prev = null;
      continue;
    }
    if (code === end) break;
    let entry: number[];
    // A code equal to the table's length names the entry still being built: for a run of 3s the
    // codes start 3, 258, and 258 must read as [3, 3].
    if (code < dict.length) entry = dict[code];
    else if (code === dict.length && prev) entry = [...prev, prev[0]];
    else throw new Error(`bad code ${code} at ${out.length}`);
    out.push(...entry);
    if (prev) {
      dict.push([...prev, entry[0]]);
      // Entries are added one code later here than in the encoder, so widening at length 512
      // matches its widening on assigning 512. The cap matters at 4096 entries, where the clear
      // code still comes in 12 bits.
      if (dict.length === 1 << codeSize && codeSize < 12) codeSize++;
    }
    prev = entry;
  }
  return out;
}

/**
 * The fixed seed gives the same bytes on each run, and the mask keeps s from going negative.
 */
function noise(n: number, colours: number, seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    out[i] = s % colours;
  }
  return out;
}

describe('the GIF writer', () => {
  it.each([
    ['one pixel', Uint8Array.of(5)],
    ['a flat run', new Uint8Array(5000).fill(3)],
    ['few colours', noise(20_000, 4)],
    // Many colours fill the 4096-code table several times over, so the table is cleared and restarted.
    ['many colours', noise(60_000, 256)],
  ])('packs %s so that a decoder reads it back', (_case, indices) => {
    expect(unlzw(lzw(indices))).toEqual([...indices]);
  });

  it('writes a looping GIF89a of the frames, with transparency', () => {
    const px = (r: number, g: number, b: number, a: number) => [r, g, b, a];
    const frame = (a: number[]) => ({ pixels: Uint8Array.from([...a, ...px(0, 0, 0, 0)]) });
    const gif = encodeGif(2, 1, [frame(px(255, 0, 0, 255)), frame(px(0, 0, 255, 255))], 80);
    expect(gif.subarray(0, 6).toString()).toBe('GIF89a');
    expect([gif[6], gif[8]]).toEqual([2, 1]);
    expect(gif.includes(Buffer.from('NETSCAPE2.0'))).toBe(true);
    // Two frames, each with its control block: 8 hundredths of a second, transparent index 255.
    const controls = [...gif.keys()].filter((i) => gif[i] === 0x21 && gif[i + 1] === 0xf9);
    // From the block's first byte, offset 4 is the low byte of the delay and offset 6 the
    // transparent index.
    expect(controls.map((i) => [gif[i + 4], gif[i + 6]])).toEqual([[8, 255], [8, 255]]);
    expect(gif[gif.length - 1]).toBe(0x3b);
  });
});
