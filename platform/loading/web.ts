import type { HostBridge } from '../bridge/bridge';
import type { LoadingModule, LoadingOptions } from './definitions';

/** The one loading indicator of the app, drawn by the web shell. */
export class LoadingWeb implements LoadingModule {
  constructor(private readonly host: HostBridge, private readonly pageId: string) {}
  open(options: LoadingOptions): void { this.host.loadingOpen(this.pageId, { ...options, frames: [...options.frames] }); }
  close(): void { this.host.loadingClose(); }
  get showing(): boolean { return this.host.loadingShowing(); }
}
