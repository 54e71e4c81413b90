/*
 * Checks the root text size computed for a window width, and when the viewport tag is written on
 * iOS.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OWN_WIDTH_PAGES, applyLayoutUnit, rootFontSize } from './layout';

afterEach(() => {
  document.head.innerHTML = '';
  document.documentElement.style.fontSize = '';
});

describe('pages at the device\'s own width', () => {
  // The size is the layout width over 51.2: fixed at 1024 it gives 20, at the real 1280 it gives
  // 25.
  it.each([
    { width: 1280, system: 'ios' as const, fixedWidth: true, size: 20 },
    { width: 1280, system: 'ios' as const, fixedWidth: false, size: 25 },
    { width: 1280, system: 'android' as const, fixedWidth: false, size: 25 },
  ])('on $system at $width px, fixedWidth $fixedWidth: $size px', ({ width, system, fixedWidth, size }) => {
    expect(rootFontSize(width, system, fixedWidth)).toBe(size);
  });

  // The own-width call must come first: the default call adds the viewport tag, after which the
  // null check would fail.
  it('leaves the viewport of an own-width page alone on iOS, and fixes every other', () => {
    expect(OWN_WIDTH_PAGES).toEqual(['picture_detail']);
    applyLayoutUnit(window, 'ios', { fixedWidth: false });
    expect(document.querySelector('meta[name=viewport]')).toBeNull();
    applyLayoutUnit(window, 'ios');
    expect(document.querySelector<HTMLMetaElement>('meta[name=viewport]')!.content).toBe('width=1024, user-scalable=no');
  });
});
