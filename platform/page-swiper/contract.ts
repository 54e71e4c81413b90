/*
 * Holds the tests every page swiper must pass, both for pages it builds from pictures and for
 * pages the caller has already laid out. Each test makes its own swiper and container, so no
 * position or report carries over. Swipes and animation ends come through controls joined to the
 * module, which keeps the tests independent of how an implementation is driven. The second
 * argument of open hears of a turn as it begins, onSettled once it is over.
 */
import { describe, expect, it } from 'vitest';
import type { PageSwiperModule } from './definitions';

interface PageSwiperControls {
  /** The student swipes across the view: 'left' brings the next page, 'right' the previous one. */
  swipe(container: HTMLElement, direction: 'left' | 'right'): void;
  /** The animation of the turn under way comes to its end. */
  finishTurn(): void;
}

type Subject = PageSwiperModule & PageSwiperControls;

const pages = [{ image: '/image/guide1.png' }, { image: '/image/guide2.png' }, { image: '/image/guide3.png' }];

/**
 * The containers stay in the body after a test, so the tests search inside their own container and
 * not the whole document.
 */
function box(): HTMLElement {
  const el = document.createElement('div');
  document.body.appendChild(el);
  return el;
}

/** The behaviour the guide and the picture book reader rely on from every page-swiping view. */
export function describePageSwiperContract(make: () => Subject): void {
  describe('page swiper contract', () => {
    it('shows one picture per page and lets the caller add its own content to each', () => {
      const swiper = make();
      const container = box();
      swiper.open({
        container,
        pages,
        renderPage: (el, i) => {
          const b = document.createElement('button');
          b.textContent = `button ${i}`;
          el.appendChild(b);
        },
      });
      // The attribute gives the address as it was passed in; the src property would give it
      // resolved to a full one.
      const srcs = [...container.querySelectorAll('img')].map((img) => img.getAttribute('src'));
      expect(srcs).toEqual(pages.map((p) => p.image));
      expect([...container.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['button 0', 'button 1', 'button 2']);
      expect(swiper.index).toBe(0);
    });

    it('turns page by page under swipes and stops at both ends, reporting each change once', () => {
      const swiper = make();
      const container = box();
      const changes: number[] = [];
      swiper.open({ container, pages }, (ret) => changes.push(ret.index));
      // Already on the first page, so this must neither move nor report: the list of changes below
      // starts with 1.
      swiper.swipe(container, 'right');
      expect(swiper.index).toBe(0);
      // Three swipes over three pages go 0, 1, 2 and then stop at the end. No turn is finished in
      // between, so a swipe has to count even while the animation before it has not reported its
      // end.
      for (let i = 0; i < 3; i++) swiper.swipe(container, 'left');
      expect(swiper.index).toBe(2);
      swiper.swipe(container, 'right');
      expect(changes).toEqual([1, 2, 1]);
    });

    it.each([
      { to: 2, index: 2 },
      { to: 7, index: 2 },
      { to: -1, index: 0 },
    ])('setIndex($to) lands on page $index', ({ to, index }) => {
      const swiper = make();
      // Starting in the middle means no case can pass by staying put: 7 is held to the last page,
      // 2, and -1 to the first, 0.
      swiper.open({ container: box(), pages, index: 1 });
      swiper.setIndex(to);
      expect(swiper.index).toBe(index);
    });

    it('moves the pages laid out by the caller, reporting a turn as it begins and again once it has settled', () => {
      const swiper = make();
      const container = box();
      const track = document.createElement('div');
      for (const text of ['one', 'two', 'three']) {
        const slide = document.createElement('section');
        slide.textContent = text;
        track.appendChild(slide);
      }
      // The track with its slides is in place before opening, and no pages are passed: the swiper
      // is to move these elements, not build its own.
      container.appendChild(track);
      const log: string[] = [];
      swiper.open({ container, track, index: 1, onSettled: (ret) => log.push(`settled ${ret.index}`) }, (ret) => log.push(`change ${ret.index}`));
      expect(swiper.index).toBe(1);
      swiper.swipe(container, 'left');
      swiper.finishTurn();
      // Page 2 is the last, so this swipe turns nothing, and the finishTurn after it must not
      // report page 2 as settled a second time.
      swiper.swipe(container, 'left');
      swiper.finishTurn();
      expect(log).toEqual(['change 2', 'settled 2']);
      swiper.close();
      // These pages belong to the caller, so closing leaves them in their order and in the same
      // container, unlike pages the swiper built itself.
      expect([...track.children].map((el) => el.textContent)).toEqual(['one', 'two', 'three']);
      expect(track.parentElement).toBe(container);
    });

    it('leaves its pages in place when closed with keepPages, yet stops turning', () => {
      const swiper = make();
      const container = box();
      const changes: number[] = [];
      swiper.open({ container, pages }, (ret) => changes.push(ret.index));
      // The pictures the swiper built stay visible, but it must let go of the container: the swipe
      // below may not report a change.
      swiper.close({ keepPages: true });
      expect(container.querySelectorAll('img')).toHaveLength(3);
      swiper.swipe(container, 'left');
      expect(changes).toEqual([]);
    });

    it('takes its pages away on close and ignores swipes afterwards', () => {
      const swiper = make();
      const container = box();
      const changes: number[] = [];
      swiper.open({ container, pages }, (ret) => changes.push(ret.index));
      swiper.close();
      // Without keepPages, the pictures the swiper added go with it.
      expect(container.querySelectorAll('img')).toHaveLength(0);
      swiper.swipe(container, 'left');
      expect(changes).toEqual([]);
    });
  });
}
