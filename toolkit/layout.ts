import type { SystemType } from '../platform/shell/definitions';

/** The layout width the screens are drawn for; 1rem is 1/51.2 of it (20px on a 1024-wide window). */
const LAYOUT_WIDTH = 1024;
const UNITS_PER_WIDTH = 51.2;

/**
 * Pages that lay out at the device's own width on iOS, where every other page fixes its viewport at
 * the pad layout width: the picture book reader, whose pictures and text follow the device.
 */
export const OWN_WIDTH_PAGES: readonly string[] = ['picture_detail'];

/**
 * The root text size for a window width; on iOS the layout width is fixed at 1024, unless the page
 * lays out at the device's own width (`fixedWidth` false).
 */
export function rootFontSize(width: number, systemType: SystemType, fixedWidth = true): number {
  const layoutWidth = systemType === 'ios' && fixedWidth ? LAYOUT_WIDTH : width;
  return Math.round((layoutWidth / UNITS_PER_WIDTH) * 100) / 100;
}

/**
 * Ties the page's root text size to its window width, now and on every resize. On iOS the page's
 * viewport is fixed at the pad layout width without zooming, unless `fixedWidth` is false.
 */
export function applyLayoutUnit(win: Window, systemType: SystemType, options: { fixedWidth?: boolean } = {}): void {
  const doc = win.document;
  const fixedWidth = options.fixedWidth !== false;
  if (systemType === 'ios' && fixedWidth) {
    let meta = doc.querySelector<HTMLMetaElement>('meta[name="viewport"]');
    if (!meta) {
      meta = doc.createElement('meta');
      meta.name = 'viewport';
      doc.head.appendChild(meta);
    }
    meta.content = `width=${LAYOUT_WIDTH}, user-scalable=no`;
  }
  const apply = () => {
    doc.documentElement.style.fontSize = `${rootFontSize(win.innerWidth || LAYOUT_WIDTH, systemType, fixedWidth)}px`;
  };
  apply();
  win.addEventListener('resize', apply);
}
