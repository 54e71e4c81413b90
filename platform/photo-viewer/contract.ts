/*
 * Registers the behaviour tests a photo viewer must pass, for whichever viewer the given factory
 * makes. Each test makes its own viewer, records what reaches the callback, drives the viewer by
 * gestures and lets pending microtasks run before comparing. Whole lists of reports are compared,
 * so an extra, missing or misplaced event fails the test.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoViewerError, PhotoViewerEvent, PhotoViewerModule, PhotoViewerOpenOptions } from './definitions';

/** The child's gestures on an open viewer, and a way to make the next opening fail. */
interface PhotoViewerControls {
  swipeTo(index: number): void;
  tapImage(index: number): void;
  /** The system's back key. */
  pressBack(): void;
  failNextOpen(error: PhotoViewerError): void;
}

type Subject = PhotoViewerModule & PhotoViewerControls;
type Report = { ret: PhotoViewerEvent | undefined; err: PhotoViewerError | undefined };

/**
 * Starts on the middle picture of three, so swiping to 2 and then to 0 are both real changes.
 */
const options: PhotoViewerOpenOptions = { images: ['p0.jpg', 'p1.jpg', 'p2.jpg'], activeIndex: 1, bgColor: '#000', mode: 2 };

async function settle(): Promise<void> {
  // Ten microtask turns let a failure queued with `queueMicrotask` arrive. A callback set on a
  // timer would still be waiting.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function recorder(): { reports: Report[]; callback: (ret: PhotoViewerEvent | undefined, err?: PhotoViewerError) => void } {
  const reports: Report[] = [];
  return { reports, callback: (ret, err) => reports.push({ ret, err }) };
}

/** The behaviour the picture book reader relies on from every photo viewer. */
export function describePhotoViewerContract(make: () => Subject): void {
  describe('photo viewer contract', () => {
    it('reports swipes as change and a tap as click, with the picture index, in order', async () => {
      const viewer = make();
      const { reports, callback } = recorder();
      viewer.open(options, callback);
      viewer.swipeTo(2);
      viewer.swipeTo(0);
      // Picture 0 is already shown after the last swipe, so the tap must add a `click` with no
      // `change` before it.
      viewer.tapImage(0);
      await settle();
      expect(reports.map((r) => r.ret)).toEqual([
        { eventType: 'change', index: 2 },
        { eventType: 'change', index: 0 },
        { eventType: 'click', index: 0 },
      ]);
      expect(reports.every((r) => r.err === undefined)).toBe(true);
    });

    it('sends nothing after close, and a reopened viewer reports to its own callback only', async () => {
      const viewer = make();
      const first = recorder();
      const second = recorder();
      viewer.open(options, first.callback);
      viewer.tapImage(1);
      viewer.close();
      // The second opening has its own recorder, so an event sent to the old callback would show
      // up as a second entry in `first`.
      viewer.open({ ...options, activeIndex: 0 }, second.callback);
      viewer.swipeTo(2);
      await settle();
      expect(first.reports.map((r) => r.ret)).toEqual([{ eventType: 'click', index: 1 }]);
      expect(second.reports.map((r) => r.ret)).toEqual([{ eventType: 'change', index: 2 }]);
    });

    it('closes on the back key, says so with the picture shown, and sends nothing after', async () => {
      const viewer = make();
      const { reports, callback } = recorder();
      viewer.open(options, callback);
      viewer.swipeTo(2);
      viewer.pressBack();
      await settle();
      expect(reports.map((r) => r.ret)).toEqual([
        { eventType: 'change', index: 2 },
        { eventType: 'close', index: 2 },
      ]);
      // A gesture on the closed viewer must throw at once, and the count below shows that the
      // attempt reported nothing either.
      expect(() => viewer.swipeTo(0)).toThrow();
      expect(reports).toHaveLength(2);
    });

    it('reports a failed opening once, after the call, as our own error record', async () => {
      const viewer = make();
      const { reports, callback } = recorder();
      // The text has to equal the one the browser set-up in the test file puts in place of the
      // viewer's own message.
      viewer.failNextOpen({ code: 'failed', msg: 'no pictures' });
      viewer.open(options, callback);
      // Checked before any await, so a viewer that calls back inside `open` fails here.
      expect(reports).toEqual([]);
      await settle();
      expect(reports).toEqual([{ ret: undefined, err: { code: 'failed', msg: 'no pictures' } }]);
    });
  });
}
