/**
 * A small animated GIF writer for our artwork: RGBA frames in, one looping GIF89a out. Colours are
 * reduced to one shared palette of the 255 most used (5 bits a channel), the 256th entry is
 * transparency (pixels under half opaque); each frame replaces the previous one.
 */

export interface GifFrame {
  /** RGBA, row by row. */
  pixels: Uint8Array;
}

const key5 = (r: number, g: number, b: number) => ((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3);

function palette(frames: GifFrame[]): Array<[number, number, number]> {
  const counts = new Map<number, number>();
  for (const { pixels } of frames) {
    for (let i = 0; i < pixels.length; i += 4) {
      if (pixels[i + 3] < 128) continue;
      const k = key5(pixels[i], pixels[i + 1], pixels[i + 2]);
      counts.set(k, (counts.get(k) ?? 0) + 1);
    }
  }
  const top = [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 255).map(([k]) => k);
  return top.map((k) => [((k >> 10) & 31) * 8 + 4, ((k >> 5) & 31) * 8 + 4, (k & 31) * 8 + 4]);
}

/** Each pixel as its nearest palette entry; 255 for transparency. */
function indexed(pixels: Uint8Array, colors: Array<[number, number, number]>, cache: Map<number, number>): Uint8Array {
  const out = new Uint8Array(pixels.length / 4);
  for (let p = 0, i = 0; i < pixels.length; i += 4, p++) {
    if (pixels[i + 3] < 128) {
      out[p] = 255;
      continue;
    }
    const k = key5(pixels[i], pixels[i + 1], pixels[i + 2]);
    let best = cache.get(k);
    if (best === undefined) {
      let bestDist = Infinity;
      best = 0;
      for (let c = 0; c < colors.length; c++) {
        const [r, g, b] = colors[c];
        const d = (r - pixels[i]) ** 2 + (g - pixels[i + 1]) ** 2 + (b - pixels[i + 2]) ** 2;
        if (d < bestDist) {
          bestDist = d;
          best = c;
        }
      }
      cache.set(k, best);
    }
    out[p] = best;
  }
  return out;
}

/** Variable-length LZW as GIF wants it: codes packed least significant bit first. */
export function lzw(indices: Uint8Array, minCodeSize = 8): Uint8Array {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const bytes: number[] = [];
  let acc = 0;
  let bits = 0;
  const emit = (code: number, size: number) => {
    acc |= code << bits;
    bits += size;
    while (bits >= 8) {
      bytes.push(acc & 255);
      acc >>>= 8;
      bits -= 8;
    }
  };
  let codeSize = minCodeSize + 1;
  let next = end + 1;
  let table = new Map<number, number>();
  emit(clear, codeSize);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = (prefix << 8) | k;
    const found = table.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix, codeSize);
    if (next === 4096) {
      emit(clear, codeSize);
      table = new Map();
      codeSize = minCodeSize + 1;
      next = end + 1;
    } else {
      if (next >= 1 << codeSize) codeSize++;
      table.set(key, next++);
    }
    prefix = k;
  }
  emit(prefix, codeSize);
  emit(end, codeSize);
  if (bits > 0) bytes.push(acc & 255);
  return Uint8Array.from(bytes);
}

const u16 = (n: number) => [n & 255, (n >> 8) & 255];

/** The frames as one looping GIF; `delayMs` is rounded to the format's hundredths of a second. */
export function encodeGif(width: number, height: number, frames: GifFrame[], delayMs: number): Buffer {
  const colors = palette(frames);
  const out: number[] = [];
  out.push(...Buffer.from('GIF89a'), ...u16(width), ...u16(height), 0xf7, 255, 0);
  for (let c = 0; c < 256; c++) out.push(...(colors[c] ?? [255, 255, 255]));
  // Loop for ever.
  out.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0);
  const cache = new Map<number, number>();
  const delay = Math.max(2, Math.round(delayMs / 10));
  for (const frame of frames) {
    // Disposal 2 (back to transparent) and transparency at index 255.
    out.push(0x21, 0xf9, 4, (2 << 2) | 1, ...u16(delay), 255, 0);
    out.push(0x2c, 0, 0, 0, 0, ...u16(width), ...u16(height), 0);
    out.push(8);
    const data = lzw(indexed(frame.pixels, colors, cache));
    for (let i = 0; i < data.length; i += 255) {
      const block = data.subarray(i, i + 255);
      out.push(block.length, ...block);
    }
    out.push(0);
  }
  out.push(0x3b);
  return Buffer.from(out);
}
