/*
 * Defines a test suite for an album browser, given a factory for one whose album can be filled and
 * whose student can be answered for. The picking cases add pictures, open the browser and then
 * give the answer, in that order, since an answer needs an open browser. The paths from addPicture
 * tie the steps together: they go into the confirmation, come back in the pick and are then looked
 * up as files.
 */
import { describe, expect, it } from 'vitest';
import type { AlbumBrowserError, AlbumBrowserModule, AlbumPickResult } from './definitions';

/** An album a contract run can fill, and the student's answers on an open browser. */
interface AlbumBrowserControls {
  addPicture(options: { name: string }): string;
  confirm(albumPaths: string[]): void;
  cancel(): void;
}

type Subject = AlbumBrowserModule & AlbumBrowserControls;

/**
 * Lets ten rounds of microtasks pass, enough for an answer queued with queueMicrotask; timers do
 * not fire meanwhile.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function pick(album: Subject, answer: (album: Subject) => void): Promise<AlbumPickResult | undefined> {
  return new Promise((resolve, reject) => {
    album.open({}, (ret, err) => (err ? reject(new Error(err.msg)) : resolve(ret)));
    // Must follow open, which registers the callback this answer reaches; a failed open rejects
    // instead of leaving the test hanging.
    answer(album);
  });
}

/**
 * Resolves even on failure, so a test can look at the error itself.
 */
function filePath(album: Subject, albumPath: string): Promise<{ ret?: { filePath: string }; err?: AlbumBrowserError }> {
  return new Promise((resolve) => album.toFilePath({ albumPath }, (ret, err) => resolve({ ret, err })));
}

/** The behaviour the avatar change relies on from every album browser. */
export function describeAlbumBrowserContract(make: () => Subject): void {
  describe('album browser contract', () => {
    it('reports a confirmed pick in the order picked, each readable at a path with its own suffix', async () => {
      const album = make();
      const png = album.addPicture({ name: 'IMG_0002.png' });
      const jpg = album.addPicture({ name: 'IMG_0001.jpg' });
      const ret = await pick(album, (a) => a.confirm([png, jpg]));
      expect(ret).toEqual({ eventType: 'confirm', list: [{ path: png }, { path: jpg }] });
      // The lookups run together, but Promise.all keeps their order, so files[0] belongs to the
      // png.
      const files = await Promise.all([png, jpg].map((p) => filePath(album, p)));
      expect(files.map((f) => f.err)).toEqual([undefined, undefined]);
      expect(files[0].ret?.filePath).toMatch(/\.png$/);
      expect(files[1].ret?.filePath).toMatch(/\.jpg$/);
      expect(files[0].ret?.filePath).not.toBe(files[1].ret?.filePath);
    });

    it.each([
      { name: 'an empty confirmation', answer: (a: Subject) => a.confirm([]), ret: { eventType: 'confirm', list: [] } },
      { name: 'leaving without a pick', answer: (a: Subject) => a.cancel(), ret: { eventType: 'cancel' } },
    ])('tells $name apart from a pick', async ({ answer, ret }) => {
      const album = make();
      album.addPicture({ name: 'IMG_0001.jpg' });
      await expect(pick(album, answer)).resolves.toEqual(ret);
    });

    it('answers an unknown album path with our own error, after the call', async () => {
      const album = make();
      let answered = false;
      const result = new Promise<AlbumBrowserError | undefined>((resolve) =>
        album.toFilePath({ albumPath: 'album://nowhere/x.jpg' }, (ret, err) => { answered = true; resolve(ret ? undefined : err); }));
      // The executor above has already run toFilePath to its end, so a callback made inside that
      // call would have set the flag.
      expect(answered).toBe(false);
      await settle();
      expect((await result)?.code).toBe('failed');
    });
  });
}
