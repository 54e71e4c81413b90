/*
 * Runs `WhiteboardWeb` against a stub `boardCall` that records what goes out and feeds back fixed
 * strings, so each case sees how raw host text becomes a result or a notice. The last case passes
 * no host at all, which takes the module's own fallback path.
 */
import { describe, expect, it } from 'vitest';
import { BoardTool, type WhiteboardCreateOptions, type WhiteboardCreateResult } from './definitions';
import { WhiteboardWeb } from './web';

const options: WhiteboardCreateOptions = {
  sdkAppId: 1, userId: 'studentId37', userSig: 's', roomId: 101, globalBgColor: '#fff', toolType: BoardTool.pointSelect,
  timSync: true, dataSyncEnable: true, brushColor: '#0000ff', textSize: 500, textColor: '#0000ff', brushThin: 50,
};
/**
 * A zero timeout fires after pending microtasks, so a callback queued with `queueMicrotask` has
 * run once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('whiteboard module in the web shell', () => {
  it.each<{ name: string; answer: string; result: WhiteboardCreateResult }>([
    { name: 'created', answer: '{"status":true}', result: { status: true } },
    { name: 'refused', answer: '{"status":false,"error":{"code":"denied","msg":"签名无效"}}', result: { status: false, error: { code: 'denied', msg: '签名无效' } } },
    { name: 'an unreadable answer', answer: '<html>', result: { status: false, error: { code: 'failed', msg: '白板没有回应' } } },
  ])('hands createBoard to the host and reports $name', ({ answer, result }) => {
    const calls: string[] = [];
    // The stub answers inside `boardCall`, so the result is there without a flush; `setToolType`
    // passes no `fn`, hence the optional call.
    const board = new WhiteboardWeb({ boardCall: (pageId, op, json, fn) => { calls.push(`${pageId} ${op} ${json}`); fn?.(answer); } }, 'p3');
    const results: WhiteboardCreateResult[] = [];
    board.createBoard(options, (r) => results.push(r));
    board.setToolType({ toolType: BoardTool.pen });
    expect(results).toEqual([result]);
    // The tool call goes out even after a refused or unreadable creation, because the module keeps
    // no record of the outcome.
    expect(calls).toEqual([`p3 createBoard ${JSON.stringify(options)}`, 'p3 setToolType {"toolType":1}']);
  });

  it("hears every change of the board's link that the host tells, and skips what it cannot read", () => {
    let tell: ((ret: string) => void) | undefined;
    const board = new WhiteboardWeb({ boardCall: (_pageId, op, _json, fn) => { if (op === 'setConnectionListener') tell = fn; } }, 'p3');
    const heard: boolean[] = [];
    board.setConnectionListener((n) => heard.push(n.connected));
    // `<html>` fails to parse and `"no"` is not a boolean, so four answers leave two notices.
    for (const answer of ['{"connected":false}', '<html>', '{"connected":"no"}', '{"connected":true}']) tell?.(answer);
    expect(heard).toEqual([false, true]);
  });

  it('answers unavailable, after the call, where no host holds a board', async () => {
    const board = new WhiteboardWeb(undefined, 'p3');
    const results: WhiteboardCreateResult[] = [];
    board.createBoard(options, (r) => results.push(r));
    expect(results).toEqual([]);
    await flush();
    expect(results).toEqual([{ status: false, error: { code: 'unavailable', msg: '没有可用的白板服务' } }]);
  });
});
