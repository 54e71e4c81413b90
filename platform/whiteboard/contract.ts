import type { BoardToolType, WhiteboardCreateOptions, WhiteboardCreateResult, WhiteboardError, WhiteboardModule } from './definitions';
import { BoardTool } from './definitions';
import type { ContractCase, ContractExpect } from '../testing/contract';

/**
 * The teacher's side and the student's hand as a contract run plays them, and what the board shows.
 * Reads and controls may answer later (a run in a browser answers across the wire); module calls are
 * made in order and never awaited.
 */
export interface WhiteboardContractSubject extends WhiteboardModule {
  /** Our board: who we are, in which room, with what pen. */
  readonly me: WhiteboardCreateOptions;
  /** The next `createBoard` is refused; resolves to the error code it will report. */
  failNextCreate(): WhiteboardError['code'] | Promise<WhiteboardError['code']>;
  /** The teacher draws one stroke on their side, across the middle of the page. */
  teacherDraws(): void | Promise<void>;
  /** The student drags across the middle of the board with whatever tool is in hand. */
  studentDrags(): void | Promise<void>;
  /** Strokes our board shows. */
  strokeCount(): number | Promise<number>;
  /** The colour our board's pages show, as "#rrggbb" or as it was given. */
  backgroundColor(): string | null | Promise<string | null>;
  settle(): Promise<void>;
}

const rect = { x: 0, y: 100, w: 1024, h: 576 };

async function openBoard(board: WhiteboardContractSubject, expect: ContractExpect): Promise<void> {
  const results: WhiteboardCreateResult[] = [];
  board.createBoard(board.me, (ret) => results.push(ret));
  board.openBoardRenderView({ rect });
  board.setDataSyncEnable({ enable: true });
  await expect.poll(() => results).toEqual([{ status: true }]);
}

/** The behaviour the classroom relies on from every whiteboard, case by case. */
export function whiteboardContract(expect: ContractExpect): ContractCase<WhiteboardContractSubject>[] {
  const tools: Array<{ name: string; tools: BoardToolType[]; strokes: number }> = [
    { name: 'locked at the start: nothing is drawn', tools: [], strokes: 1 },
    { name: 'the pen draws', tools: [BoardTool.pen], strokes: 2 },
    { name: 'the eraser removes', tools: [BoardTool.pen, BoardTool.eraser], strokes: 0 },
    { name: 'the mouse does nothing', tools: [BoardTool.mouse], strokes: 1 },
    { name: 'locked again after the pen: nothing is drawn', tools: [BoardTool.pen, BoardTool.pointSelect], strokes: 1 },
  ];
  return [
    ['keeps calls made right after creation, before its result', async (board) => {
      const results: WhiteboardCreateResult[] = [];
      board.createBoard(board.me, (ret) => results.push(ret));
      board.setGlobalBackgroundColor({ color: '#000' });
      board.openBoardRenderView({ rect });
      board.setToolType({ toolType: BoardTool.pen });
      expect(results).toEqual([]);
      await expect.poll(() => results).toEqual([{ status: true }]);
      await board.studentDrags();
      await expect.poll(() => board.strokeCount()).toBe(1);
      expect(await board.backgroundColor()).toBe('#000000');
    }],

    ...tools.map(({ name, tools, strokes }): ContractCase<WhiteboardContractSubject> => [`a student drag with the tool in hand: ${name}`, async (board) => {
      await openBoard(board, expect);
      await board.teacherDraws();
      await expect.poll(() => board.strokeCount()).toBe(1);
      for (const toolType of tools) board.setToolType({ toolType });
      await board.studentDrags();
      await expect.poll(() => board.strokeCount()).toBe(strokes);
      await board.settle();
      expect(await board.strokeCount()).toBe(strokes);
    }]),

    ["takes in the teacher's content only while data sync is on, and catches up when it is on again", async (board) => {
      await openBoard(board, expect);
      await board.teacherDraws();
      await expect.poll(() => board.strokeCount()).toBe(1);
      board.setDataSyncEnable({ enable: false });
      await board.settle();
      await board.teacherDraws();
      await board.settle();
      expect(await board.strokeCount()).toBe(1);
      board.setDataSyncEnable({ enable: true });
      await board.teacherDraws();
      await expect.poll(() => board.strokeCount()).toBe(3);
    }],

    ['reports a failed creation with our own error, after the call', async (board) => {
      const results: WhiteboardCreateResult[] = [];
      const code = await board.failNextCreate();
      board.createBoard(board.me, (ret) => results.push(ret));
      expect(results).toEqual([]);
      await expect.poll(() => results.length).toBe(1);
      const [result] = results;
      expect(result.status === false && result.error.code === code && !!result.error.msg).toBe(true);
    }],
  ];
}
