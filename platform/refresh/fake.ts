/*
 * Holds the header's options, callback and refreshing state without any document, so a test can
 * trigger a refresh directly.
 */
import type { PullRefreshModule, RefreshHeaderOptions } from './definitions';

/** A page's pull-to-refresh header in memory; `pull()` is the student pulling far enough. */
export class FakePullRefresh implements PullRefreshModule {
  options: RefreshHeaderOptions | null = null;
  refreshing = false;
  doneCount = 0;
  private onRefresh: (() => void) | null = null;
  setRefreshHeader(options: RefreshHeaderOptions, onRefresh: () => void): void {
    this.options = options;
    this.onRefresh = onRefresh;
  }
  refreshDone(): void {
    this.doneCount++;
    this.refreshing = false;
  }
  pull(): void {
    if (!this.onRefresh) throw new Error('no refresh header installed');
    // Set before the callback, so a `refreshDone` called inside it is not overwritten.
    this.refreshing = true;
    this.onRefresh();
  }
}
