/*
 * Registers every whiteboard contract case as a Vitest test against the in-memory board.
 * `fakeSubject` puts a proxy over that board which answers the contract's extra reads and controls
 * and passes other names through.
 */
import { describe, expect, it } from 'vitest';
import { whiteboardContract, type WhiteboardContractSubject } from './contract';
import { FakeWhiteboard } from './fake';

/**
 * Lets ten rounds of queued promise work run; timers do not fire during it.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** "#abc" as "#aabbcc", the way a board's pixels read back. */
const longHex = (color: string | null) => (color && /^#[0-9a-f]{3}$/i.test(color) ? `#${[...color.slice(1)].map((c) => c + c).join('')}` : color);

function fakeSubject(): WhiteboardContractSubject {
  const board = new FakeWhiteboard();
  const controls: Record<string, unknown> = {
    me: {
      sdkAppId: 1400000001, userId: 'studentId7', userSig: 'sig-7', roomId: 5001,
      globalBgColor: '#fff', toolType: 9 as const, timSync: true, dataSyncEnable: true,
      brushColor: '#0000ff', textSize: 500, textColor: '#0000ff', brushThin: 50,
    },
    failNextCreate: () => {
      board.failNextCreate({ code: 'denied', msg: 'bad signature' });
      return 'denied' as const;
    },
    strokeCount: () => board.strokes.length,
    // The contract sets "#000" and expects "#000000", so short colours are widened before they are
    // compared.
    backgroundColor: () => longHex(board.backgroundColor),
    settle,
  };
  // the contract's reads over the fake's own members
  return new Proxy(board, { get: (target, key) => (typeof key === 'string' && key in controls ? controls[key] : Reflect.get(target, key)) }) as unknown as WhiteboardContractSubject;
}

describe('whiteboard contract (fake)', () => {
  // The subject is built inside the test, so no strokes or settings carry over between cases.
  for (const [name, run] of whiteboardContract(expect)) it(name, () => run(fakeSubject()));
});
