import type { RuntimeConfig } from '../../api/config';
import type { HostBridge } from '../bridge/bridge';
import type { CallOptions, WhiteboardOp } from '../bridge/host-calls';
import type { BoardRect, BoardToolType, WhiteboardConnectionNotice, WhiteboardCreateOptions, WhiteboardCreateResult, WhiteboardModule } from './definitions';

/**
 * The whiteboard in the web shell. The board lives in the host and is drawn there, over the
 * classroom window and below its frames, as the native module draws its view in the shell.
 * Without a host that holds a board, creating one answers `unavailable`.
 */
export class WhiteboardWeb implements WhiteboardModule {
  constructor(private readonly host: Pick<HostBridge, 'boardCall'> | undefined, private readonly pageId: string) {}

  /** Hands operation `op` of the kind, with its own options, to the host's board. */
  private call<K extends WhiteboardOp>(op: K, options: CallOptions<WhiteboardModule, K>, fn?: (ret: string) => void): boolean {
    if (!this.host?.boardCall) return false;
    this.host.boardCall(this.pageId, op, JSON.stringify(options), fn);
    return true;
  }

  createBoard(options: WhiteboardCreateOptions, callback?: (ret: WhiteboardCreateResult) => void): void {
    const answered = this.call('createBoard', options, (json) => {
      let ret: WhiteboardCreateResult;
      try {
        ret = JSON.parse(json) as WhiteboardCreateResult;
      } catch {
        ret = { status: false, error: { code: 'failed', msg: '白板没有回应' } };
      }
      callback?.(ret);
    });
    if (!answered) queueMicrotask(() => callback?.({ status: false, error: { code: 'unavailable', msg: '没有可用的白板服务' } }));
  }
  setGlobalBackgroundColor(options: { color: string }): void { this.call('setGlobalBackgroundColor', options); }
  openBoardRenderView(options: { rect: BoardRect }): void { this.call('openBoardRenderView', options); }
  setDataSyncEnable(options: { enable: boolean }): void { this.call('setDataSyncEnable', options); }
  setToolType(options: { toolType: BoardToolType }): void { this.call('setToolType', options); }

  /** The host's board answers this call once per change of its link, each as JSON. */
  setConnectionListener(listener: (notice: WhiteboardConnectionNotice) => void): void {
    this.call('setConnectionListener', {} as never, (json) => {
      let notice: WhiteboardConnectionNotice;
      try {
        notice = JSON.parse(json) as WhiteboardConnectionNotice;
      } catch {
        return;
      }
      if (typeof notice?.connected === 'boolean') listener({ connected: notice.connected });
    });
  }
}

/** The page's whiteboard: the host's board. */
export function create(context: { host?: HostBridge; page?: { pageId: string }; config?: RuntimeConfig; win?: Window }): WhiteboardWeb {
  return new WhiteboardWeb(context.host, context.page?.pageId ?? '');
}
