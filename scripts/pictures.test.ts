import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { recompressPng } from './pictures';

describe('recompressed pictures', () => {
  it.each(['image/guide1.png', 'image/guide2.png', 'image/guide3.png', 'image/meidao.png'])('keep %s\'s size and look at a fraction of its bytes', async (path) => {
    const bytes = readFileSync(path);
    const out = await recompressPng(bytes);
    expect(out.length).toBeLessThan(bytes.length / 2);
    const [a, b] = await Promise.all([bytes, out].map((x) => sharp(x).flatten({ background: '#ffffff' }).raw().toBuffer({ resolveWithObject: true })));
    expect([b!.info.width, b!.info.height]).toEqual([a!.info.width, a!.info.height]);
    // as shown on a white page, the palette holds the picture's colours: on average a channel moves by little, and hardly any
    // channel far (only a few edge pixels of a shape round to a neighbouring colour)
    let far = 0;
    let sum = 0;
    for (let i = 0; i < a!.data.length; i++) {
      const d = Math.abs(a!.data[i]! - b!.data[i]!);
      sum += d;
      if (d > 24) far++;
    }
    expect(sum / a!.data.length).toBeLessThan(2);
    expect(far / a!.data.length).toBeLessThan(0.005);
  });

  it('leaves a picture that would not shrink as it is', async () => {
    const tiny = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#ff8a00' } }).png({ palette: true }).toBuffer();
    expect(await recompressPng(tiny)).toBe(tiny);
  });
});

describe('the homework questions’ option pictures', () => {
  const options = readdirSync('service/media/img').filter((f) => f.startsWith('opt-') && f.endsWith('.png'));

  // Each tile is a plain rounded square with one drawing on it: a drawing that came out empty (a
  // path whose arcs cancel out) leaves the tile's own colour nearly everywhere.
  it.each(options)('%s draws its picture on the tile', async (file) => {
    const { data, info } = await sharp(`service/media/img/${file}`).flatten({ background: '#ffffff' }).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    const tile = at(info.width >> 2, 12);
    let drawn = 0;
    for (let i = 0; i < data.length; i += info.channels) {
      if (Math.abs(data[i]! - tile[0]!) + Math.abs(data[i + 1]! - tile[1]!) + Math.abs(data[i + 2]! - tile[2]!) > 60) drawn++;
    }
    expect(drawn / (info.width * info.height)).toBeGreaterThan(0.03);
  });
});
