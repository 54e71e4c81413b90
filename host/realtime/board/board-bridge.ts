import { runHostCall, type HostHandlers, type WhiteboardOp } from '../../../platform/bridge/host-calls';
import type { BoardRect, BoardToolType, WhiteboardCreateOptions } from '../../../platform/whiteboard/definitions';
import type { BoardHost } from './board-host';

type Answer = ((ret: string) => void) | undefined;

/** Every whiteboard operation of the kind (`platform/whiteboard/definitions.ts`), as the host's board runs it for the calling page. */
const BOARD_CALLS: HostHandlers<WhiteboardOp, [board: BoardHost, pageId: string, fn: Answer]> = {
  createBoard: (o, board, pageId, fn) =>
    board.createBoard(pageId, o as unknown as WhiteboardCreateOptions, fn && ((ret) => fn(JSON.stringify(ret)))),
  setGlobalBackgroundColor: (o, board) => board.setGlobalBackgroundColor(String(o.color ?? '')),
  openBoardRenderView: (o, board, pageId) => {
    const r = o.rect as Partial<BoardRect> | undefined;
    const rect = { x: Number(r?.x), y: Number(r?.y), w: Number(r?.w), h: Number(r?.h) };
    if (Object.values(rect).every(Number.isFinite)) board.openBoardRenderView(pageId, rect);
  },
  setDataSyncEnable: (o, board) => board.setDataSyncEnable(o.enable !== false),
  setToolType: (o, board) => board.setToolType(Number(o.toolType) as BoardToolType),
  setConnectionListener: (_o, board, pageId, fn) => {
    if (fn) board.setConnectionListener(pageId, (connected) => fn(JSON.stringify({ connected })));
  },
};

/** Hands a page's whiteboard call to the app's one board; options arrive as JSON texts from the page. */
export function callBoard(board: BoardHost, pageId: string, op: string, json: string, fn?: (ret: string) => void): void {
  runHostCall(BOARD_CALLS, op, json, board, pageId, fn);
}
