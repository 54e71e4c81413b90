/*
 * Tests a board store kept in SQLite and the check that decides whether a single Yjs change fits a
 * board. The store tests write updates recorded from a live document, read the parts back and
 * rebuild a document from them, so they compare what a board says rather than its raw bytes. The
 * check tests hold a change against a state vector and then let Yjs itself apply it, so the two
 * verdicts must agree. The hooks give a test its own folder, database and store, and the store
 * must be closed before the database under it.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { openDatabase, type DB } from '../db';
import { checkChange } from '../routes/rt/board-check';
import { SqliteBoardStore } from '../routes/rt/board-store';

let dir: string;
let db: DB;
let store: SqliteBoardStore;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-board-store-'));
  db = openDatabase(dir).db;
  store = new SqliteBoardStore(db, () => 0);
});
afterEach(async () => {
  // Real timers come back first: a test may have left fake ones in place, and anything the awaited
  // close waits for through a timer would then never happen.
  vi.useRealTimers();
  // Closing writes out changes still held in memory, so the database has to be open at this point.
  // The first test has already closed the same store by then, so a second close must do no harm.
  await store.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The changes of a document as it was drawn, one per step, each with the state vector after it. */
function recorded(draw: (doc: Y.Doc) => void, doc = new Y.Doc()) {
  // The listener is attached before `draw` runs, so content that a passed-in `doc` already holds
  // is not recorded. Yjs emits one update per transaction, which makes a push outside `transact`
  // an entry of its own.
  const changes: Uint8Array[] = [];
  doc.on('update', (u: Uint8Array) => changes.push(u));
  draw(doc);
  return { doc, changes };
}

/** Strokes as the board draws them: a map per stroke, its points pushed one pointer event at a time. */
function strokes(count: number, points: number, erase: (i: number) => boolean) {
  return (doc: Y.Doc) => {
    const all = doc.getMap<Y.Map<unknown>>('strokes');
    for (let i = 0; i < count; i++) {
      const stroke = new Y.Map<unknown>();
      const xy = new Y.Array<number>();
      // Grouped so that a new stroke arrives as one update. With 60 strokes of 40 points and every
      // third erased, that gives 60 updates for the strokes, 2400 for the points and 20 for the
      // erasures.
      doc.transact(() => {
        stroke.set('color', '#e53935');
        stroke.set('points', xy);
        all.set(`s${i}`, stroke);
      });
      // One push adds an x and a y together: stroke 1, point 2 gives 5 and 14.
      for (let p = 0; p < points; p++) xy.push([i * 3 + p, p * 7]);
      if (erase(i)) all.delete(`s${i}`);
    }
  };
}

/**
 * The last append comes after the flush, so it is still unwritten when this returns. The fold test
 * expects no changes left over, so a fold has to take in pending changes as well as written ones.
 * Its two zero bytes are a valid Yjs update with no content and no deletions: it carries the state
 * vector without altering the board.
 */
function keepAll(roomId: string, changes: Uint8Array[], doc: Y.Doc) {
  for (const change of changes) store.append(roomId, change, new Map());
  store.flush();
  // the state vector kept is what the hub hands over; here the document's own
  store.append(roomId, new Uint8Array([0, 0]), Y.decodeStateVector(Y.encodeStateVector(doc)));
}

/**
 * Yjs holds back a part whose predecessors are missing and applies it once they arrive, so a
 * document rebuilt here does not prove that the parts came in the right order.
 */
const docOf = (parts: Uint8Array[]) => {
  const doc = new Y.Doc();
  for (const p of parts) Y.applyUpdate(doc, p);
  return doc;
};

describe('the board store', () => {
  it('writes changes a moment after they are taken, all rooms in one go, and at once on close', async () => {
    vi.useFakeTimers();
    // A second connection sees only committed rows, which tells what is on disk apart from what
    // the store still holds in memory.
    const other = new Database(path.join(dir, 'kelan.sqlite'), { readonly: true });
    const kept = () => other.prepare('SELECT room_id, COUNT(*) AS rows, SUM(count) AS n FROM board_changes GROUP BY room_id ORDER BY room_id').all();
    store.append('1', new Uint8Array([0, 0]), new Map([[7, 1]]));
    store.append('2', new Uint8Array([0, 0]), new Map([[8, 1]]));
    store.append('1', new Uint8Array([0, 0]), new Map([[7, 2]]));
    vi.advanceTimersByTime(99);
    expect(kept()).toEqual([]);
    vi.advanceTimersByTime(1);
    // Three appends become two rows, one per room: the row of room 1 counts its two changes, that
    // of room 2 its single one.
    expect(kept()).toEqual([{ room_id: '1', rows: 1, n: 2 }, { room_id: '2', rows: 1, n: 1 }]);
    // The state vector is the one handed over last, 7 at 2, and the bytes are two changes of two
    // bytes each.
    expect(store.load('1')).toMatchObject({ state: new Map([[7, 2]]), changeCount: 2, changeBytes: 4 });

    store.append('3', new Uint8Array([0, 0]), new Map());
    // The timers are still fake and nobody advances them here, so the row for room 3 can only come
    // from the close itself.
    await store.close();
    expect(kept()).toContainEqual({ room_id: '3', rows: 1, n: 1 });
    other.close();
  });

  it('keeps changes it could not write and writes them a second later', () => {
    vi.useFakeTimers();
    const failures: string[] = [];
    // A second store over the same database, with its errors collected in `failures`. The shared
    // hook knows nothing of it, so the test closes it at the end and returns that promise for
    // vitest to wait on.
    const failing = new SqliteBoardStore(db, () => 0, 100, (e) => failures.push(e.message));
    const other = new Database(path.join(dir, 'kelan.sqlite'));
    // the disk refuses the write, as a full one would
    other.exec("CREATE TRIGGER full_disk BEFORE INSERT ON board_changes BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    failing.append('1', new Uint8Array([0, 0]), new Map([[7, 1]]));
    vi.advanceTimersByTime(100);
    expect(failures).toEqual(['disk full']);
    // a member who enters meanwhile still gets it
    expect(failing.read('1')).toHaveLength(1);
    other.exec('DROP TRIGGER full_disk');
    vi.advanceTimersByTime(1000);
    expect(other.prepare('SELECT COUNT(*) AS n FROM board_changes').get()).toEqual({ n: 1 });
    // Still one part after the write: the change now comes from the table and must no longer be
    // handed out from memory too.
    expect(failing.read('1')).toHaveLength(1);
    other.close();
    return failing.close();
  });

  it('keeps the grant at once, apart from the content', () => {
    store.setGrant('5', true);
    expect(store.load('5')).toMatchObject({ studentMayDraw: true, stateBytes: 0, changeCount: 0 });
    store.setGrant('5', false);
    expect(store.load('5').studentMayDraw).toBe(false);
    // A room nothing was stored for loads as an empty board without a grant, not as null or an
    // error.
    expect(store.load('never drawn')).toEqual({ state: new Map(), studentMayDraw: false, stateBytes: 0, changeBytes: 0, changeCount: 0 });
  });

  it.each([
    { board: 'strokes drawn point by point, every third erased', draw: strokes(60, 40, (i) => i % 3 === 0) },
    { board: 'everything drawn and erased again', draw: strokes(30, 40, () => true) },
    { board: 'nothing erased', draw: strokes(20, 10, () => false) },
  ])('folds $board into a state that reads as the board did, in a process of its own', async ({ draw }) => {
    const { doc, changes } = recorded(draw);
    keepAll('9', changes, doc);
    const folded = await store.fold('9');
    expect(folded.pid).not.toBe(process.pid);
    const parts = store.read('9');
    expect(parts).toHaveLength(1);
    const after = docOf(parts);
    expect(after.getMap('strokes').toJSON()).toEqual(doc.getMap('strokes').toJSON());
    // Erased strokes still count in the state vector. A fold may drop their content but not their
    // clock steps, or later changes by the same client would seem to follow a hole.
    expect(Y.encodeStateVector(after)).toEqual(Y.encodeStateVector(doc));
    expect(folded.stateBytes).toBe(parts[0].length);
    expect(folded.stateBytes).toBeLessThan(changes.reduce((n, c) => n + c.length, 0));
    expect(store.load('9')).toMatchObject({ stateBytes: folded.stateBytes, changeCount: 0, changeBytes: 0 });
    // a member's own copy merges with the folded state as it did with the changes
    const member = docOf(changes);
    Y.applyUpdate(member, parts[0]);
    expect(member.getMap('strokes').toJSON()).toEqual(doc.getMap('strokes').toJSON());
  });

  it('folds again over an earlier fold, and keeps a change taken while a fold was under way', async () => {
    const doc = new Y.Doc();
    const first = recorded(strokes(10, 10, (i) => i === 2), doc);
    keepAll('4', first.changes, doc);
    await store.fold('4');
    // Drawn in a separate document with its own client id, yet under keys `s0` to `s4` that the
    // first drawing also used. Yjs settles such clashes the same way in any document that has the
    // same updates, so `doc` and the rebuilt board must match.
    const second = recorded((d) => strokes(5, 5, () => false)(d), new Y.Doc());
    Y.applyUpdate(doc, Y.mergeUpdates(second.changes));
    const late = recorded((d) => d.getArray('late').push(['while folding']), doc);
    for (const c of second.changes) store.append('4', c, new Map());
    // Not awaited, so that the next append lands while the fold is running.
    const folding = store.fold('4');
    store.append('4', late.changes[0], new Map());
    await folding;
    const parts = store.read('4');
    // The folded state plus the late change. A fold that cleared all the room's changes when it
    // finished, not just those it had read, would leave one part and lose the late one.
    expect(parts).toHaveLength(2);
    const after = docOf(parts);
    expect(after.getMap('strokes').toJSON()).toEqual(doc.getMap('strokes').toJSON());
    expect(after.getArray('late').toArray()).toEqual(['while folding']);
  });
});

describe('a change checked against the board it is for', () => {
  // Client 1 has added two items, at clocks 0 and 1, so `state` says 2 for client 1. The `z` in
  // `skipped` takes clock 2, which this board has never seen.
  const base = new Y.Doc();
  base.clientID = 1;
  base.getArray<string>('a').push(['x', 'y']);
  const state = Y.decodeStateVector(Y.encodeStateVector(base));
  /** A second client's document that has seen `base`, and its next change. */
  const changeOf = (make: (doc: Y.Doc) => void) => {
    const doc = new Y.Doc();
    doc.clientID = 2;
    Y.applyUpdate(doc, Y.encodeStateAsUpdate(base));
    const before = Y.encodeStateVector(doc);
    make(doc);
    return Y.encodeStateAsUpdate(doc, before);
  };
  /** The first client's own document after `from`, and what `make` did to it. */
  const own = (from: Y.Doc, make: (doc: Y.Doc) => void) => {
    const doc = new Y.Doc();
    Y.applyUpdate(doc, Y.encodeStateAsUpdate(from));
    // set after taking in its own content, or the document takes it for another client's and picks a new id
    doc.clientID = 1;
    make(doc);
    return doc;
  };
  // the first client drew on, and the board never got it
  const skipped = own(base, (d) => d.getArray('a').push(['z']));

  it.each([
    { change: 'content that follows the board', update: changeOf((d) => d.getArray('a').push(['z'])), expected: { ok: true, adds: true } },
    { change: 'a deletion of content the board has', update: changeOf((d) => d.getArray('a').delete(0, 1)), expected: { ok: true, adds: false } },
    { change: 'what the board has already', update: Y.encodeStateAsUpdate(base), expected: { ok: true, adds: false } },
    { change: 'content placed after an item the board never got', update: (() => {
      // The new item names `z`, clock 2 of client 1, as its left neighbour. The board knows that
      // client only up to clock 1, so the item has nothing to attach to.
      const d = new Y.Doc();
      d.clientID = 2;
      Y.applyUpdate(d, Y.encodeStateAsUpdate(skipped));
      const before = Y.encodeStateVector(d);
      d.getArray('a').push(['after z']);
      return Y.encodeStateAsUpdate(d, before);
    })(), expected: { ok: false, why: 'broken' } },
    { change: 'a deletion of content the board never got', update: (() => {
      const d = new Y.Doc();
      Y.applyUpdate(d, Y.encodeStateAsUpdate(skipped));
      const before = Y.encodeStateVector(d);
      d.getArray('a').delete(2, 1);
      return Y.encodeStateAsUpdate(d, before);
    })(), expected: { ok: false, why: 'broken' } },
    { change: "a client's content with a hole before it", update: Y.encodeStateAsUpdate(own(skipped, (d) => d.getArray('a').push(['p', 'q'])), Y.encodeStateVector(skipped)), expected: { ok: false, why: 'gap' } },
    { change: 'parts merged around a hole', update: Y.mergeUpdates([Y.encodeStateAsUpdate(base), Y.encodeStateAsUpdate(own(skipped, (d) => {
      // These land at clocks 3 and 4, and merging with the base leaves clock 2 as a hole inside
      // the update. That reads as broken, whereas an update that simply starts too late, like the
      // one before, is a gap.
      d.getArray('a').push(['m']);
      d.getArray('a').push(['n']);
    }), Y.encodeStateVector(skipped))]), expected: { ok: false, why: 'broken' } },
    { change: 'bytes that are no change', update: new Uint8Array([9, 9, 9, 9, 9]), expected: { ok: false, why: 'broken' } },
  ])('$change', ({ update, expected }) => {
    expect(checkChange(update, state)).toMatchObject(expected);
    // and the document agrees: what passes merges whole, what does not is held back or fails
    const doc = new Y.Doc();
    Y.applyUpdate(doc, Y.encodeStateAsUpdate(base));
    let threw = false;
    try {
      Y.applyUpdate(doc, update);
    } catch {
      threw = true;
    }
    // Reaches into Yjs internals: these two fields are set when an update had structs or deletions
    // that could not be applied yet. Without them a held-back change would look like a success,
    // since `applyUpdate` does not throw for it.
    const store = doc.store as unknown as { pendingStructs: unknown; pendingDs: unknown };
    expect(!threw && !store.pendingStructs && !store.pendingDs).toBe(expected.ok);
  });

  it('moves the state vector on by what the change adds', () => {
    const check = checkChange(changeOf((d) => d.getArray('a').push(['z', 'zz'])), state);
    // Two array elements are two clock steps whatever their length, so client 2 ends at 2 while
    // client 1 stays where it was.
    expect(check).toMatchObject({ ok: true, state: new Map([[1, 2], [2, 2]]) });
  });
});
