import { describe, expect, it } from 'vitest';
import type { BoardToolType, WhiteboardCreateOptions, WhiteboardCreateResult, WhiteboardError, WhiteboardModule } from './definitions';
import { BoardTool } from './definitions';

/** The teacher's side and the student's hand as a contract run plays them, and what the board shows. */
interface WhiteboardControls {
  failNextCreate(error: WhiteboardError): void;
  teacherDraws(): void;
  studentDrags(): void;
  readonly strokeCount: number;
  readonly backgroundColor: string | null;
}

type Subject = WhiteboardModule & WhiteboardControls;

const create: WhiteboardCreateOptions = {
  sdkAppId: 1400000001, userId: 'studentId7', userSig: 'sig-7', roomId: 5001,
  globalBgColor: '#fff', toolType: BoardTool.pointSelect, timSync: true, dataSyncEnable: true,
  brushColor: '#0000ff', textSize: 500, textColor: '#0000ff', brushThin: 50,
};
const rect = { x: 0, y: 100, w: 1024, h: 576 };

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

async function openBoard(make: () => Subject): Promise<Subject> {
  const board = make();
  board.createBoard(create);
  board.openBoardRenderView({ rect });
  board.setDataSyncEnable({ enable: true });
  await settle();
  return board;
}

/** The behaviour the classroom relies on from every whiteboard. */
export function describeWhiteboardContract(make: () => Subject): void {
  describe('whiteboard contract', () => {
    it('keeps calls made right after creation, before its result', async () => {
      const board = make();
      const results: WhiteboardCreateResult[] = [];
      board.createBoard(create, (ret) => results.push(ret));
      board.setGlobalBackgroundColor({ color: '#000' });
      board.openBoardRenderView({ rect });
      board.setToolType({ toolType: BoardTool.pen });
      expect(results).toEqual([]);
      await settle();
      board.studentDrags();
      expect(results).toEqual([{ status: true }]);
      expect(board.backgroundColor).toBe('#000');
      expect(board.strokeCount).toBe(1);
    });

    it.each<{ name: string; tools: BoardToolType[]; strokes: number }>([
      { name: 'locked at the start: nothing is drawn', tools: [], strokes: 1 },
      { name: 'the pen draws', tools: [BoardTool.pen], strokes: 2 },
      { name: 'the eraser removes', tools: [BoardTool.pen, BoardTool.eraser], strokes: 0 },
      { name: 'the mouse does nothing', tools: [BoardTool.mouse], strokes: 1 },
      { name: 'locked again after the pen: nothing is drawn', tools: [BoardTool.pen, BoardTool.pointSelect], strokes: 1 },
    ])('a student drag with the tool in hand: $name', async ({ tools, strokes }) => {
      const board = await openBoard(make);
      board.teacherDraws();
      for (const toolType of tools) board.setToolType({ toolType });
      board.studentDrags();
      expect(board.strokeCount).toBe(strokes);
    });

    it("takes in the teacher's content only while data sync is on", async () => {
      const board = await openBoard(make);
      board.teacherDraws();
      board.setDataSyncEnable({ enable: false });
      board.teacherDraws();
      board.setDataSyncEnable({ enable: true });
      board.teacherDraws();
      await settle();
      expect(board.strokeCount).toBe(2);
    });

    it('reports a failed creation with our own error, after the call', async () => {
      const board = make();
      const results: WhiteboardCreateResult[] = [];
      board.failNextCreate({ code: 'denied', msg: 'bad signature' });
      board.createBoard(create, (ret) => results.push(ret));
      expect(results).toEqual([]);
      await settle();
      expect(results).toEqual([{ status: false, error: { code: 'denied', msg: 'bad signature' } }]);
    });
  });
}
