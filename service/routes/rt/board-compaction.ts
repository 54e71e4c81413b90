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

/** Several changes in one row: each as its length (4 bytes, big-endian) and its bytes. */
export function packChanges(changes: readonly Uint8Array[]): Uint8Array {
  const packed = new Uint8Array(changes.reduce((n, c) => n + 4 + c.length, 0));
  const view = new DataView(packed.buffer);
  let at = 0;
  for (const change of changes) {
    view.setUint32(at, change.length);
    packed.set(change, at + 4);
    at += 4 + change.length;
  }
  return packed;
}

/** The changes of a row made by `packChanges`, in order (views into it, not copies). */
export function unpackChanges(packed: Uint8Array): Uint8Array[] {
  const view = new DataView(packed.buffer, packed.byteOffset, packed.length);
  const changes: Uint8Array[] = [];
  for (let at = 0; at + 4 <= packed.length;) {
    const length = view.getUint32(at);
    changes.push(packed.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return changes;
}
