/*
 * Checks how a picture's suffix is chosen, how stored pictures are numbered and dropped, and how
 * sizes are fitted. It works on small blobs and plain numbers, without a camera or a canvas.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './camera';
import { DeviceFiles, pictureSuffix } from './device-files';

describe('device files', () => {
  // An own suffix counts only as one to five letters or digits after the last dot, up to the end
  // of the name. `x.jp g` fails at the space, so the type decides.
  it.each([
    ['IMG_0001.PNG', 'image/png', '.png'],
    ['photo.jpeg', 'image/jpeg', '.jpg'],
    ['a.b.webp', 'image/webp', '.webp'],
    ['no-suffix', 'image/gif', '.gif'],
    ['no-suffix', '', ''],
    ['x.jp g', 'image/jpeg', '.jpg'],
    ['x.png/../../etc', 'image/png', '.png'],
    [undefined, 'image/jpeg', '.jpg'],
  ])('names %s (%s) with the suffix %s', (name, type, suffix) => {
    expect(pictureSuffix(name, type)).toBe(suffix);
  });

  it('gives every picture a path of its own and keeps only the newest twenty', () => {
    const files = new DeviceFiles();
    // Even indexes go to the camera and odd ones to the album, yet one counter numbers both. After
    // 22 puts the limit of 20 has dropped indexes 0 and 1.
    const paths = Array.from({ length: 22 }, (_, i) => files.put(i % 2 ? 'album' : 'camera', new Blob(['x'], { type: 'image/jpeg' }), `p${i}.jpg`));
    expect(new Set(paths).size).toBe(22);
    expect(paths[0]).toBe('/device/camera/1.jpg');
    expect(paths[1]).toBe('/device/album/2.jpg');
    expect(files.get(paths[0])).toBeUndefined();
    expect(files.get(paths[2])).toBeDefined();
    expect(files.get(paths[21])).toBeDefined();
  });
});

describe('picture scaling', () => {
  // 4000×3000 scales by the smaller of 0.375 and 0.5, giving 1500×1125; 640×480 stays, as the
  // scale stops at 1.
  it.each([
    [4000, 3000, { width: 1500, height: 1125 }],
    [3000, 4000, { width: 1125, height: 1500 }],
    [1500, 1500, { width: 1500, height: 1500 }],
    [640, 480, { width: 640, height: 480 }],
    [6000, 100, { width: 1500, height: 25 }],
    [0, 480, { width: 0, height: 0 }],
  ])('fits %i×%i within 1500×1500 as %o, never enlarging', (w, h, size) => {
    expect(fitWithin(w, h, 1500, 1500)).toEqual(size);
  });
});
