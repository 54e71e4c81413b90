import type { AlbumAnswer, HostBridge } from '../bridge/bridge';
import type { WebContext } from '../bridge/web-context';
import type { AlbumBrowserError, AlbumBrowserModule, AlbumBrowserOpenOptions, AlbumPickResult } from './definitions';

/** What the album needs of the web shell: its file picker and the files it keeps. */
export type AlbumHost = Pick<HostBridge, 'albumOpen' | 'albumFilePath'>;

/**
 * The photo album in the browser: the web shell's file picker (several pictures unless `max` is 1).
 * Picked files stay in the shell under local paths of their own, unchanged; an album path is only
 * a name for one of them until `toFilePath` hands out its readable path.
 */
export class AlbumBrowserWeb implements AlbumBrowserModule {
  constructor(private readonly host: AlbumHost, private readonly pageId: string) {}

  open(options: AlbumBrowserOpenOptions, callback: (ret: AlbumPickResult | undefined, err?: AlbumBrowserError) => void): void {
    this.host.albumOpen(this.pageId, { max: options.max }, (ret: AlbumAnswer) => {
      callback(ret.eventType === 'confirm' ? { eventType: 'confirm', list: ret.list.map((path) => ({ path })) } : { eventType: 'cancel' });
    });
  }

  toFilePath(options: { albumPath: string }, callback: (ret: { filePath: string } | undefined, err?: AlbumBrowserError) => void): void {
    const filePath = this.host.albumFilePath(options.albumPath);
    queueMicrotask(() => {
      if (filePath) callback({ filePath });
      else callback(undefined, { code: 'failed', msg: 'no picture at that album path' });
    });
  }
}

export const create = (context: WebContext): AlbumBrowserModule => new AlbumBrowserWeb(context.host, context.page.pageId);
