/**
 * The pictures the screens name are drawn as full-colour PNGs (`npm run art`); the build ships them
 * under the same paths as palette PNGs, which a picture of flat colours and soft gradients loses
 * nothing visible to and which weigh a fraction of the bytes. Done by sharp (libvips + libimagequant).
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

/** A PNG as a palette PNG of the same size, or the bytes themselves when that would not be smaller. */
export async function recompressPng(bytes: Buffer): Promise<Buffer> {
  const out = await sharp(bytes).png({ palette: true, quality: 70, dither: 0, effort: 10, compressionLevel: 9 }).toBuffer();
  return out.length < bytes.length ? out : bytes;
}

/** Recompresses every PNG under `dir` in place; returns the bytes before and after. */
export async function recompressPngs(dir: string): Promise<{ before: number; after: number }> {
  const walk = (d: string): string[] =>
    readdirSync(d).flatMap((name) => (statSync(join(d, name)).isDirectory() ? walk(join(d, name)) : [join(d, name)]));
  let before = 0;
  let after = 0;
  await Promise.all(walk(dir).filter((f) => f.endsWith('.png')).map(async (file) => {
    const bytes = readFileSync(file);
    const out = await recompressPng(bytes);
    before += bytes.length;
    after += out.length;
    if (out !== bytes) writeFileSync(file, out);
  }));
  return { before, after };
}
