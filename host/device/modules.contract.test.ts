/**
 * The loading indicator and dialog box contracts, run against the fakes and against the web modules
 * wired to the shell's own overlays, so the fakes the screens' tests use cannot drift from the real thing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlays } from './ui';
import type { HostBridge } from '../../platform/bridge/bridge';
import type { LoadingModule } from '../../platform/loading/definitions';
import type { DialogBoxModule, DialogResult } from '../../platform/dialog-box/definitions';
import { LoadingWeb } from '../../platform/loading/web';
import { DialogBoxWeb } from '../../platform/dialog-box/web';
import { FakeLoading } from '../../platform/loading/fake';
import { FakeDialogBox } from '../../platform/dialog-box/fake';

/**
 * Joins real `Overlays` on a fresh document body to the loading and dialog methods of the bridge.
 * Page ids are ignored, so the owner tracking of `DeviceServices` takes no part. Dialog options
 * arrive as a JSON string and are parsed here, as `dialogOpen` does there.
 */
function overlayBridge() {
  document.body.innerHTML = '<div id="o"></div>';
  const root = document.getElementById('o')!;
  const ui = new Overlays(root);
  // Only these five methods exist at run time and the double cast hides that, so a web module that
  // called another bridge method would fail with a TypeError.
  const bridge = {
    loadingOpen: (_pid, o) => ui.openLoading(o),
    loadingClose: () => ui.closeLoading(),
    loadingShowing: () => ui.loadingShowing,
    dialogOpen: (_pid, kind, options, fn) => ui.dialog(kind, JSON.parse(options), fn),
    dialogClose: () => ui.closeDialog(),
  } as Partial<HostBridge> as HostBridge;
  /** Taps a button of the open box as the student would. */
  const tap = (side: 'left' | 'right') => root.querySelector<HTMLButtonElement>(`.dialog-${side}`)!.click();
  // Counts boxes instead of testing for one, so a replaced box left in the document would show up
  // as 2.
  const open = () => root.querySelectorAll('[role=dialog]').length;
  return { bridge, tap, open };
}

const options = { w: 80, h: 80, frames: ['1.png'], frameSize: 60, interval: 50, mask: false };

// Both rows supply a factory, so a test starts with a new module and the same assertions hold the
// fake and the web version to one behaviour.
describe.each([
  ['fake', () => new FakeLoading() as LoadingModule],
  ['web', () => new LoadingWeb(overlayBridge().bridge, 'p1') as LoadingModule],
])('%s loading indicator', (_name, make) => {
  it('is one per app: opening twice shows it once, one close ends it, a spare close is harmless', () => {
    const loading = make();
    expect(loading.showing).toBe(false);
    loading.open(options);
    // Opens are not counted: after two of them, the single close below must already bring
    // `showing` back to false.
    loading.open(options);
    expect(loading.showing).toBe(true);
    loading.close();
    expect(loading.showing).toBe(false);
    expect(() => loading.close()).not.toThrow();
  });
});

describe.each([
  ['fake', () => {
    const box = new FakeDialogBox();
    // Turns the fake's `open` into 0 or 1, to match the count of elements the web row gives.
    return { box: box as DialogBoxModule, tap: (side: 'left' | 'right') => box.tap(side), open: () => (box.open ? 1 : 0) };
  }],
  ['web', () => {
    const { bridge, tap, open } = overlayBridge();
    return { box: new DialogBoxWeb(bridge, 'p1') as DialogBoxModule, tap, open };
  }],
])('%s dialog box', (_name, make) => {
  beforeEach(() => vi.restoreAllMocks());

  it('reports the tapped button and stays until the caller closes it', () => {
    const { box, tap, open } = make();
    const seen: DialogResult[] = [];
    box.confirm({ title: '', content: 'c', leftBtnTitle: '取消', rightBtnTitle: '确认', tapClose: true }, (r) => seen.push(r));
    // `tapClose` is true, yet a tap on a button only reports; the box stays until `close`.
    tap('left');
    expect(seen).toEqual([{ eventType: 'left' }]);
    expect(open()).toBe(1);
    box.close();
    expect(open()).toBe(0);
  });

  it('a new box replaces the one showing', () => {
    const { box, tap, open } = make();
    const first = vi.fn();
    const second = vi.fn();
    box.alert({ title: ' 提示', content: 'a', rightBtnTitle: '确认', tapClose: true }, first);
    // Replacing a box is silent: the first callback hears nothing, so a caller cannot count on
    // getting an answer.
    box.alert({ title: ' 提示', content: 'b', rightBtnTitle: '好', tapClose: true }, second);
    expect(open()).toBe(1);
    tap('right');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ eventType: 'right' });
  });
});
