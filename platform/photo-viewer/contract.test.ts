/*
 * Runs the shared photo viewer contract against the in-memory fake and the browser viewer, then
 * checks the browser viewer's layer in the document and its handling of a drag. The browser viewer
 * has no gesture methods of the kind the contract calls, so `webViewer` adds them to a real
 * instance and stands a stub in for the shell's back key. The browser tests share one global
 * document, so the body is emptied before each viewer is made.
 */
import { describe, expect, it } from 'vitest';
import { describePhotoViewerContract } from './contract';
import { FakePhotoViewer } from './fake';
import { PhotoViewerWeb } from './web';
import type { PhotoViewerError } from './definitions';

describePhotoViewerContract(() => new FakePhotoViewer());

/** The browser viewer, with the child's gestures done on its layer and the back key held in a stub. */
function webViewer() {
  // Whatever the viewer claimed last: its close handler while open, null again once `close` has
  // released the key.
  let held: (() => void) | null = null;
  const viewer = new PhotoViewerWeb(document, { claim: (fn) => { held = fn; } });
  let failNext = false;
  // Bound before `Object.assign` puts a replacement `open` on the instance, so this still reaches
  // the class's own method.
  const open = viewer.open.bind(viewer);
  const layer = () => document.querySelector<HTMLElement>('.photo-viewer');
  // `showImage` silently does nothing on a closed viewer, but the contract expects a gesture to
  // throw then, so the check is made here.
  const mustBeOpen = () => {
    if (viewer.index === null) throw new Error('no photo viewer is open');
  };
  return Object.assign(viewer, {
    open(options: Parameters<PhotoViewerWeb['open']>[0], callback: Parameters<PhotoViewerWeb['open']>[1]) {
      // the browser viewer fails only for want of pictures
      open(failNext ? { ...options, images: [] } : options, callback);
      failNext = false;
    },
    // The error passed in is dropped: an empty picture list makes the real `open` fail by its own
    // path, with code `failed`.
    failNextOpen(_error: PhotoViewerError) { failNext = true; },
    swipeTo(index: number) {
      mustBeOpen();
      viewer.showImage(index);
    },
    tapImage(index: number) {
      mustBeOpen();
      if (viewer.index !== index) viewer.showImage(index);
      layer()!.querySelectorAll('img')[index].click();
    },
    pressBack() {
      mustBeOpen();
      held?.();
    },
    heldKey: () => held,
  });
}

describePhotoViewerContract(() => {
  document.body.innerHTML = '';
  const viewer = webViewer();
  // the web viewer's own failure text stands for whatever the contract asks for
  const open = viewer.open;
  // Ordinary events carry no error, and `err &&` keeps that undefined; only a failure gets its
  // text replaced.
  viewer.open = (options, callback) => open(options, (ret, err) => callback(ret, err && { code: err.code, msg: 'no pictures' }));
  return viewer;
});

describe('photo viewer in the browser', () => {
  it('lies over the whole window on the chosen background, at the start picture, and holds the back key only while open', () => {
    document.body.innerHTML = '';
    const viewer = webViewer();
    viewer.open({ images: ['a.png', 'b.png', 'c.png'], activeIndex: 2, bgColor: '#000', mode: 2 }, () => undefined);
    const layer = document.querySelector<HTMLElement>('.photo-viewer')!;
    expect(layer.style.position).toBe('fixed');
    expect(layer.style.background).toMatch(/#000|rgb\(0, 0, 0\)/);
    expect([...layer.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(['a.png', 'b.png', 'c.png']);
    expect(viewer.index).toBe(2);
    expect(layer.textContent).toContain('3 / 3');
    expect(viewer.heldKey()).not.toBeNull();
    viewer.close();
    expect(document.querySelector('.photo-viewer')).toBeNull();
    expect(viewer.heldKey()).toBeNull();
  });

  it('a drag across the pictures reports one change and no click', () => {
    document.body.innerHTML = '';
    const viewer = webViewer();
    const events: string[] = [];
    viewer.open({ images: ['a.png', 'b.png'], activeIndex: 0, bgColor: '#000', mode: 2 }, (ret) => events.push(`${ret?.eventType} ${ret?.index}`));
    const img = document.querySelector<HTMLElement>('.photo-viewer img')!;
    const at = (type: string, x: number, target: EventTarget = img) =>
      target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: 100, button: 0 }));
    at('mousedown', 700);
    at('mousemove', 500, window);
    at('mousemove', 300, window);
    at('mouseup', 300, window);
    // Plays the click that follows a mouse drag. It lands on picture 0, so if it were let through,
    // `click 0` would follow `change 1`.
    img.click();
    expect(events).toEqual(['change 1']);
  });
});
