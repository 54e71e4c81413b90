import * as Y from 'yjs';

/**
 * One board's state and the changes made after it, folded into one state: what is erased is left
 * as bare ranges, and nothing of the way the strokes were drawn point by point is kept. Every item
 * keeps its id, so the members' own copies merge with the folded state as they did with the parts.
 */
export function foldChanges(parts: Iterable<Uint8Array>): Uint8Array {
  const doc = new Y.Doc();
  try {
    // one transaction for them all: the document is tidied once, not after every change
    doc.transact(() => {
      for (const part of parts) if (part.length) Y.applyUpdate(doc, part);
    });
    return Y.encodeStateAsUpdate(doc);
  } finally {
    doc.destroy();
  }
}
