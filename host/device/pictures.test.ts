import { afterEach, describe, expect, it } from 'vitest';
import type { AlbumAnswer } from '../../platform/bridge/bridge';
import type { PageRegistry } from '../windows/page-registry';
import { ALBUM_DEFAULT_MAX, PictureServices } from './pictures';

/** Answers reach the page at once here. */
const pages = { answer: (_pid: string, fn: (v: unknown) => void, value: unknown) => fn(value) } as unknown as PageRegistry;

/** The student's answer in the browser's file picker the album opened. */
function pickerAnswer(files: File[] | null) {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file picker open');
  if (files) {
    // A file input does not accept a plain array as its `files`, so an own property shadows the
    // built-in one.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
  } else {
    input.dispatchEvent(new Event('cancel'));
  }
  // The picker has removed the input from the page by now; returning it still lets a test look at
  // `multiple`.
  return input;
}

const picture = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: name.endsWith('.png') ? 'image/png' : 'image/jpeg' });

// An input left behind by a failed test would be the first one `pickerAnswer` finds in the next.
afterEach(() => { document.body.innerHTML = ''; });

describe('the photo album of the web shell', () => {
  it('hands over the pictures picked, at most its default count, each readable unchanged at a path with its own suffix', () => {
    const album = new PictureServices(pages, document.body);
    const answers: AlbumAnswer[] = [];
    album.albumOpen('p1', {}, (ret) => answers.push(ret));
    // With the default of 9, 12 files are offered and 9 come back.
    const files = Array.from({ length: ALBUM_DEFAULT_MAX + 3 }, (_, i) => picture(i === 0 ? 'first.png' : `IMG_${i}.jpg`));
    const input = pickerAnswer(files);
    expect(input.multiple).toBe(true);
    expect(answers).toHaveLength(1);
    const answer = answers[0];
    if (answer.eventType !== 'confirm') throw new Error('not a pick');
    expect(answer.list).toHaveLength(ALBUM_DEFAULT_MAX);
    const first = album.albumFilePath(answer.list[0])!;
    expect(first).toMatch(/^\/device\/album\/\d+\.png$/);
    // `toBe` compares identity: an album pick is stored as the same file object, never encoded
    // again.
    expect(album.readDeviceFile(first)).toBe(files[0]);
    expect(album.albumFilePath('album://picture/999')).toBeUndefined();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  // With `max: 1` the input is not `multiple`, but two files are supplied anyway, which shows that
  // the list itself is cut too.
  it.each([
    ['a pick limited to one', { max: 1 }, [picture('a.jpg'), picture('b.jpg')], 1],
    ['leaving the picker', {}, null, 0],
  ] as Array<[string, { max?: number }, File[] | null, number]>)('tells %s', (_name, options, files, count) => {
    const album = new PictureServices(pages, document.body);
    const answers: AlbumAnswer[] = [];
    album.albumOpen('p1', options, (ret) => answers.push(ret));
    const input = pickerAnswer(files);
    expect(input.multiple).toBe(options.max !== 1);
    expect(answers).toEqual([files ? { eventType: 'confirm', list: Array.from({ length: count }, () => expect.stringMatching(/^album:\/\//)) } : { eventType: 'cancel' }]);
  });
});
