import type { LoadingModule, LoadingOptions } from './definitions';

/** The app-wide indicator in memory; share one instance among the fake pages of a test. */
export class FakeLoading implements LoadingModule {
  showing = false;
  lastOptions: LoadingOptions | null = null;
  /** Every open and close in order, for tests that check what came first. */
  readonly log: string[] = [];
  open(options: LoadingOptions): void {
    this.lastOptions = options;
    this.showing = true;
    this.log.push('open');
  }
  close(): void {
    if (this.showing) this.log.push('close');
    this.showing = false;
  }
}
