/** The pull-to-refresh contract, for the browser header (pulled with pointer events) and the fake. */
import { describe, expect, it, vi } from 'vitest';
import type { PullRefreshModule } from './definitions';
import { PullRefreshWeb } from './web';
import { FakePullRefresh } from './fake';

/**
 * Two pull frames and one loading frame give the browser header a picture to show in both phases.
 */
const options = { bgColor: '#fff', pullFrames: ['p1.png', 'p2.png'], loadingFrames: ['l1.png'], interval: 50 };

/**
 * A plain mouse event under a pointer event's name is enough, since the header reads only
 * `clientY` from it.
 */
function pointer(type: string, y: number) {
  document.dispatchEvent(new MouseEvent(type, { clientX: 300, clientY: y, bubbles: true }));
}

describe.each([
  ['web', () => {
    document.body.innerHTML = '';
    const module = new PullRefreshWeb(window);
    /** Drags the page down by `distance` pixels and lets go. */
    const pull = (distance: number) => {
      // The header moves 0.6 of the drag. Dragging 40 gives 24, short of the 70 needed; dragging
      // 200 gives 120, which refreshes on release.
      pointer('pointerdown', 100);
      pointer('pointermove', 100 + distance / 2);
      pointer('pointermove', 100 + distance);
      pointer('pointerup', 100 + distance);
    };
    return { module: module as PullRefreshModule, pull };
  }],
  ['fake', () => {
    const module = new FakePullRefresh();
    // The fake knows no distances, so the cut-off is made here: 40 does nothing and 200 counts as
    // a full pull.
    return { module: module as PullRefreshModule, pull: (distance: number) => { if (distance >= 200) module.pull(); } };
  }],
])('%s pull-to-refresh', (_name, make) => {
  it('refreshes on a long pull, not on a short one, until the refresh is done', () => {
    const { module, pull } = make();
    const onRefresh = vi.fn();
    module.setRefreshHeader(options, onRefresh);
    pull(40);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(module.refreshing).toBe(false);
    pull(200);
    expect(onRefresh).toHaveBeenCalledOnce();
    expect(module.refreshing).toBe(true);
    module.refreshDone();
    expect(module.refreshing).toBe(false);
    // A second call finds no refresh running and must be harmless.
    expect(() => module.refreshDone()).not.toThrow();
  });
});
