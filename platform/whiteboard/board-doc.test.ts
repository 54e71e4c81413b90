/*
 * Tests the shared board document with two linked copies, with a copy filled from one encoded
 * state, and with single copies for hit testing and page limits. `pair` passes each Yjs update
 * straight to the other copy, so a change on one side can be checked on the other in the next
 * statement. `view` reduces a copy to its page position and the points on the page it shows, which
 * lets whole copies be compared.
 */
import { describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { BoardDoc, fromBase64, toBase64 } from './board-doc';

/** Two copies of one board wired to each other, as the room's sync does; `cut` stops the wire. */
function pair() {
  const a = new BoardDoc();
  const b = new BoardDoc();
  let connected = true;
  const held: Array<[BoardDoc, Uint8Array]> = [];
  for (const [from, to] of [[a, b], [b, a]] as const) {
    from.doc.on('update', (u: Uint8Array, origin: unknown) => {
      // Updates that arrived from the other copy carry this origin and stop here, so a change is
      // not sent back to where it came from.
      if (origin === 'wire') return;
      if (connected) Y.applyUpdate(to.doc, u, 'wire');
      else held.push([to, u]);
    });
  }
  return {
    a, b,
    cut: () => (connected = false),
    /** Reconnects by exchanging whole states, as entering the room again does. */
    rejoin: () => {
      connected = true;
      // Held updates are dropped, not replayed, because the whole states exchanged below already
      // contain them.
      held.length = 0;
      Y.applyUpdate(a.doc, Y.encodeStateAsUpdate(b.doc), 'wire');
      // By now `a` holds both sides' changes, so its state brings `b` level in one step.
      Y.applyUpdate(b.doc, Y.encodeStateAsUpdate(a.doc), 'wire');
    },
  };
}

const view = (d: BoardDoc) => ({ page: `${d.currentPage}/${d.pageCount}`, strokes: d.strokesOn(d.currentPage).map((s) => s.points) });

describe('board document', () => {
  it('shares strokes as they are drawn, erasures and page turns', () => {
    const { a, b } = pair();
    const id = a.beginStroke('teacherId12', 1, '#f00', 8, 10, 10);
    a.extendStroke(id, [20, 20, 30, 30]);
    expect(view(b)).toEqual({ page: '1/1', strokes: [[10, 10, 20, 20, 30, 30]] });
    b.addPage();
    b.beginStroke('studentId37', 2, '#00f', 8, 5, 5);
    expect(view(a)).toEqual({ page: '2/2', strokes: [[5, 5]] });
    a.turnTo(1);
    expect(view(b).page).toBe('1/2');
    // The stroke was drawn on `a`; erasing goes by id and does not look at the author.
    b.erase(id);
    expect(view(a).strokes).toEqual([]);
  });

  it('brings a copy that was away up to date both ways when it comes back', () => {
    const { a, b, cut, rejoin } = pair();
    a.beginStroke('teacherId12', 1, '#f00', 8, 1, 1);
    cut();
    const gone = a.beginStroke('teacherId12', 1, '#f00', 8, 2, 2);
    a.addPage();
    b.beginStroke('studentId37', 1, '#00f', 8, 3, 3);
    // Picks the stroke drawn before the cut, the one both copies know, by its first x of 1.
    b.erase(b.strokesOn(1).find((s) => s.points[0] === 1)!.id);
    expect(view(b).strokes).toHaveLength(1);
    rejoin();
    expect(view(a)).toEqual(view(b));
    // Both copies now show page 2, which is empty, so the comparison above says nothing about page
    // 1; its strokes are checked by id here.
    expect(b.strokesOn(1).map((s) => s.id).sort()).toEqual(a.strokesOn(1).map((s) => s.id).sort());
    expect(b.strokesOn(1).map((s) => s.id)).toContain(gone);
    expect(b.pageCount).toBe(2);
  });

  it('gives a late joiner the whole board from one state', () => {
    const teacher = new BoardDoc();
    teacher.beginStroke('teacherId12', 1, '#f00', 8, 1, 1);
    teacher.addPage();
    teacher.beginStroke('teacherId12', 2, '#f00', 8, 2, 2);
    const late = new BoardDoc();
    Y.applyUpdate(late.doc, fromBase64(toBase64(Y.encodeStateAsUpdate(teacher.doc))));
    expect(view(late)).toEqual(view(teacher));
  });

  // The stroke runs from (0, 50) to (100, 50) with size 10, so an eraser of radius 10 reaches 10 +
  // 10 / 2 = 15. The distances are 2, 14, 30 and 30; the last is measured from the end point, not
  // from the endless line.
  it.each([
    { name: 'on the line', x: 50, y: 52, hit: true },
    { name: 'within reach of its thickness', x: 50, y: 64, hit: true },
    { name: 'beyond reach', x: 50, y: 80, hit: false },
    { name: 'past its end', x: 130, y: 50, hit: false },
  ])('finds the stroke under the eraser: $name', ({ x, y, hit }) => {
    const d = new BoardDoc();
    const id = d.beginStroke('me', 1, '#000', 10, 0, 50);
    d.extendStroke(id, [100, 50]);
    expect(d.strokeAt(1, x, y, 10)).toBe(hit ? id : null);
    expect(d.strokeAt(2, 50, 50, 10)).toBeNull(); // another page
  });

  it('keeps the page shown within the pages there are', () => {
    const d = new BoardDoc();
    d.turnTo(5);
    expect(d.currentPage).toBe(1);
    d.addPage();
    d.addPage();
    // Page 3 is shown at this point, so 0 has to move the board to page 1 and not merely be
    // ignored.
    d.turnTo(0);
    expect(`${d.currentPage}/${d.pageCount}`).toBe('1/3');
  });
});
