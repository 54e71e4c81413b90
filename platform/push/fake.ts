/*
 * Stands in for the push service in tests: calls are recorded in public arrays and counters, and
 * results come back through a microtask, after the call has returned. Pushes themselves are
 * delivered synchronously by `receive`.
 */
import type { PushMessage, PushModule } from './definitions';

/** Push in memory: records bindings and badges; `receive` delivers a push to the listener. */
export class FakePush implements PushModule {
  initCount = 0;
  readonly bindings: Array<{ alias: string; tags: string[] }> = [];
  readonly badges: number[] = [];
  /** The status code the next bindings report. */
  bindStatus = 0;
  private listener: ((push: PushMessage) => void) | null = null;
  init(callback?: (ret: { status: boolean }) => void): void {
    this.initCount++;
    queueMicrotask(() => callback?.({ status: true }));
  }
  bindAliasAndTags(options: { alias: string; tags: string[] }, callback?: (ret: { statusCode: number }) => void): void {
    // Recorded whatever `bindStatus` is, with the tags copied so that later changes to the
    // caller's array do not alter the record.
    this.bindings.push({ alias: options.alias, tags: [...options.tags] });
    // Read now, so changing `bindStatus` before the callback runs does not affect this binding.
    const statusCode = this.bindStatus;
    queueMicrotask(() => callback?.({ statusCode }));
  }
  setBadge(options: { badge: number }): void { this.badges.push(options.badge); }
  setListener(fn: (push: PushMessage) => void): void { this.listener = fn; }
  get hasListener(): boolean { return this.listener !== null; }
  receive(push: PushMessage): void {
    if (!this.listener) throw new Error('no push listener set');
    this.listener(push);
  }
}
