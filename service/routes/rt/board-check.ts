import * as Y from 'yjs';

/** A board's state vector: per Yjs client, the clock of the next change the board expects from it. */
export type StateVector = Map<number, number>;

/** What taking a change would do to a board that holds `state`. */
export type ChangeCheck =
  /** It can be taken: `adds` when it brings content the board lacks; `state` is the board's state vector after it. */
  | { ok: true; adds: boolean; state: StateVector }
  /** It builds on changes of the same client the board never got: the sender should send all the board lacks. */
  | { ok: false; why: 'gap' }
  /** Not a document change, or it names content nobody sent: dropped. */
  | { ok: false; why: 'broken' };

interface Id {
  client: number;
  clock: number;
}

const isId = (x: unknown): x is Id => typeof x === 'object' && x !== null && typeof (x as Id).client === 'number' && typeof (x as Id).clock === 'number';

/**
 * Checks a change against a board's state vector alone, without the board's document: the
 * service keeps no document in memory, so this is where it learns whether a change would merge
 * whole. A change merges whole when each client's content in it starts at or before the board's
 * clock for that client and runs on without a hole, every item it places refers only to content
 * the board has or the change brings (its neighbours when inserted and its parent), and it
 * deletes only such content. Anything else would be held back, half-applied, by every copy of
 * the board that took it.
 */
export function checkChange(change: Uint8Array, state: ReadonlyMap<number, number>): ChangeCheck {
  let decoded: ReturnType<typeof Y.decodeUpdate>;
  try {
    decoded = Y.decodeUpdate(change);
  } catch {
    return { ok: false, why: 'broken' };
  }
  const after = new Map(state);
  let adds = false;
  for (const struct of decoded.structs) {
    if (struct instanceof Y.Skip) return { ok: false, why: 'broken' };
    const { client, clock } = struct.id;
    const have = after.get(client) ?? 0;
    if (clock > have) return { ok: false, why: 'gap' };
    const end = clock + struct.length;
    if (end > have) {
      after.set(client, end);
      adds = true;
    }
  }
  const known = (id: Id) => id.clock < (after.get(id.client) ?? 0);
  for (const struct of decoded.structs) {
    if (!(struct instanceof Y.Item)) continue;
    if (struct.origin && !known(struct.origin)) return { ok: false, why: 'broken' };
    if (struct.rightOrigin && !known(struct.rightOrigin)) return { ok: false, why: 'broken' };
    if (isId(struct.parent) && !known(struct.parent)) return { ok: false, why: 'broken' };
  }
  for (const [client, ranges] of decoded.ds.clients) {
    const have = after.get(client) ?? 0;
    for (const range of ranges) if (range.clock + range.len > have) return { ok: false, why: 'broken' };
  }
  return { ok: true, adds, state: after };
}
