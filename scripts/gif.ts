/**
 * Animated GIF pictures from SVG frames. GIF knows only fully transparent or opaque pixels, so every
 * frame is rendered, its soft edges blended onto the colour of what the picture will sit on (`matte`),
 * and its faint pixels left out; the frames then share one palette.
 */
import { Resvg } from '@resvg/resvg-js';
import gifenc from 'gifenc';

// The package is CommonJS: its functions hang off the default export.
const { GIFEncoder, applyPalette, quantize } = gifenc;

export interface GifOptions {
  /** Milliseconds each frame shows. */
  delay: number;
  /** The background the picture is shown on, as #rrggbb. */
  matte: string;
  /** Pixels per SVG unit. */
  scale?: number;
}

function rgba(svg: string, scale: number): { data: Uint8Array; width: number; height: number } {
  const image = new Resvg(svg, { fitTo: { mode: 'zoom', value: scale } }).render();
  return { data: new Uint8Array(image.pixels), width: image.width, height: image.height };
}

/** Blends each pixel onto the matte; pixels below a quarter of full cover become fully transparent. */
function onMatte(data: Uint8Array, matte: string): Uint8Array {
  const m = [1, 3, 5].map((i) => parseInt(matte.slice(i, i + 2), 16));
  const out = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3] / 255;
    if (a < 0.25) continue;
    for (let c = 0; c < 3; c++) out[i + c] = Math.round(data[i + c] * a + m[c] * (1 - a));
    out[i + 3] = 255;
  }
  return out;
}

export function animatedGif(frames: string[], options: GifOptions): Buffer {
  const scale = options.scale ?? 2;
  const rendered = frames.map((svg) => rgba(svg, scale));
  const { width, height } = rendered[0];
  const pixels = rendered.map((f) => onMatte(f.data, options.matte));
  // One palette from all frames together, so colours do not flicker from frame to frame.
  const all = new Uint8Array(pixels.reduce((n, p) => n + p.length, 0));
  pixels.reduce((at, p) => (all.set(p, at), at + p.length), 0);
  const palette = quantize(all, 255, { format: 'rgba4444', oneBitAlpha: true });
  const transparentIndex = palette.findIndex((c) => c[3] === 0);
  const gif = GIFEncoder();
  pixels.forEach((p, i) => {
    const index = applyPalette(p, palette, 'rgba4444');
    gif.writeFrame(index, width, height, {
      palette,
      delay: options.delay,
      repeat: i === 0 ? 0 : undefined,
      transparent: transparentIndex >= 0,
      transparentIndex: Math.max(0, transparentIndex),
      dispose: 2,
    });
  });
  gif.finish();
  return Buffer.from(gif.bytes());
}
