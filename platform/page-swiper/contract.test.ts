/*
 * Runs the shared page swiper contract against the in-memory swiper and the browser one, then
 * checks what belongs to the browser one alone: settling without an animation event, turning by
 * mouse and springing back. Each implementation gets its own swipe and finishTurn: the fake is
 * called directly, while the browser one receives made-up touch events and a dispatched
 * transitionend.
 */
import { describe, expect, it, vi } from 'vitest';
import { describePageSwiperContract } from './contract';
import { FakePageSwiper } from './fake';
import { PageSwiperWeb } from './web';

describePageSwiperContract(() => Object.assign(new FakePageSwiper(), {
  // This swipe hides the class's own, so it goes through the prototype; calling this.swipe would
  // recurse without end. With no options set, the swipe is ignored.
  swipe(this: FakePageSwiper, _c: HTMLElement, d: 'left' | 'right') { if (this.options) FakePageSwiper.prototype.swipe.call(this, d); },
  finishTurn() { /* the fake's turns settle at once */ },
}));

function touch(container: HTMLElement, type: string, x: number) {
  const point = { clientX: x, clientY: 100, identifier: 1, target: container };
  // A lifted finger is no longer in touches, only in changedTouches, so touchend carries an empty
  // list.
  const e = new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [point as unknown as Touch], changedTouches: [point as unknown as Touch] });
  container.dispatchEvent(e);
}

function touchSwipe(container: HTMLElement, from: number, to: number) {
  touch(container, 'touchstart', from);
  // Moves in steps of at most 20: 600, 580 and so on to 320. The smaller last step keeps x from
  // jumping past the target, which would leave the loop running.
  for (let x = from; Math.abs(x - to) > 0; x += Math.sign(to - from) * Math.min(20, Math.abs(to - x))) touch(container, 'touchmove', x);
  touch(container, 'touchmove', to);
  touch(container, 'touchend', to);
}

function mouse(target: EventTarget, type: string, x: number) {
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: 100, button: 0 }));
}

describePageSwiperContract(() => {
  // finishTurn gets no container, so the last one swiped is remembered here.
  let last: HTMLElement | null = null;
  return Object.assign(new PageSwiperWeb(), {
    swipe(container: HTMLElement, d: 'left' | 'right') {
      last = container;
      if (d === 'left') touchSwipe(container, 600, 300);
      else touchSwipe(container, 300, 600);
    },
    finishTurn() {
      const track = last?.querySelector('.page-swiper-track');
      track?.dispatchEvent(new Event('transitionend'));
    },
  });
});

describe('page swiper in the browser', () => {
  it('counts a turn as settled when no animation reports its end', () => {
    vi.useFakeTimers();
    try {
      const swiper = new PageSwiperWeb();
      const container = document.createElement('div');
      document.body.appendChild(container);
      const settled: number[] = [];
      swiper.open({ container, pages: [{ image: 'a.png' }, { image: 'b.png' }], onSettled: (ret) => settled.push(ret.index) });
      swiper.setIndex(1);
      // Brackets the swiper's own wait: nothing may be reported after 200 ms, and the turn must be
      // reported by 400 ms.
      vi.advanceTimersByTime(200);
      expect(settled).toEqual([]);
      vi.advanceTimersByTime(200);
      expect(settled).toEqual([1]);
      // the late end of the same animation reports nothing more
      container.querySelector('.page-swiper-track')!.dispatchEvent(new Event('transitionend'));
      expect(settled).toEqual([1]);
    } finally {
      // Restored even when a check fails, so the tests that follow get the real clock.
      vi.useRealTimers();
    }
  });

  it('turns with the mouse too, and a drag ending on a button does not tap it', () => {
    const swiper = new PageSwiperWeb();
    const container = document.createElement('div');
    document.body.appendChild(container);
    let taps = 0;
    swiper.open({
      container,
      pages: [{ image: 'a.png' }, { image: 'b.png' }],
      renderPage: (el) => {
        const b = document.createElement('button');
        b.onclick = () => taps++;
        el.appendChild(b);
      },
    });
    const button = container.querySelector('button')!;
    mouse(button, 'mousedown', 700);
    // The move and release go to the window, not the button, as a drag may leave the element it
    // began on.
    mouse(window, 'mousemove', 600);
    mouse(window, 'mousemove', 400);
    mouse(window, 'mouseup', 400);
    // Stands for the click a browser sends after the release. It must be swallowed, but only this
    // one: the next click counts.
    button.click();
    expect(swiper.index).toBe(1);
    expect(taps).toBe(0);
    button.click();
    expect(taps).toBe(1);
  });

  it('springs back from a short, slow drag', () => {
    const swiper = new PageSwiperWeb();
    const container = document.createElement('div');
    document.body.appendChild(container);
    swiper.open({ container, pages: [{ image: 'a.png' }, { image: 'b.png' }] });
    const now = Date.now();
    const spy = vi.spyOn(Date, 'now');
    // The clock is held still so the drag's speed is known: 20 px in 1000 ms, too short and too
    // slow to turn the page.
    spy.mockReturnValue(now);
    touch(container, 'touchstart', 500);
    touch(container, 'touchmove', 480);
    spy.mockReturnValue(now + 1000);
    touch(container, 'touchend', 480);
    spy.mockRestore();
    expect(swiper.index).toBe(0);
    expect(container.querySelector<HTMLElement>('.page-swiper-track')!.style.transform).toContain('0%');
  });
});
