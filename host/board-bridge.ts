/*
 * Parses the JSON text sent with a page's call and passes its fields to the matching `BoardHost`
 * method; only `createBoard` answers through `fn`, and unreadable text or an unknown `op` ends
 * silently.
 */
import type { BoardRect, BoardToolType, WhiteboardCreateOptions } from '../platform/whiteboard/definitions';
import type { BoardHost } from './board-host';

/** Hands a page's whiteboard call to the app's one board; options arrive as JSON texts from the page. */
export function callBoard(board: BoardHost, pageId: string, op: string, json: string, fn?: (ret: string) => void): void {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(json || '{}') as Record<string, unknown>;
  } catch {
    return;
  }
  switch (op) {
    case 'createBoard':
      return board.createBoard(pageId, o as unknown as WhiteboardCreateOptions, fn && ((ret) => fn(JSON.stringify(ret))));
    case 'setGlobalBackgroundColor':
      return board.setGlobalBackgroundColor(String(o.color ?? ''));
    case 'openBoardRenderView': {
      const r = o.rect as Partial<BoardRect> | undefined;
      const rect = { x: Number(r?.x), y: Number(r?.y), w: Number(r?.w), h: Number(r?.h) };
      // A missing side becomes NaN, so `{x: 0, y: 0, w: 300}` opens nothing: `h` fails the check.
      if (Object.values(rect).every(Number.isFinite)) board.openBoardRenderView(pageId, rect);
      return;
    }
    case 'setDataSyncEnable':
      // Anything but a literal `false`, even a missing field, turns sync on.
      return board.setDataSyncEnable(o.enable !== false);
    case 'setToolType':
      return board.setToolType(Number(o.toolType) as BoardToolType);
  }
}
