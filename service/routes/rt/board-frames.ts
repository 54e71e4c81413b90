import { RT_CHUNK_BYTES, type BoardServerFrame } from '../../../api/realtime';

/** A change as frames: one per `RT_CHUNK_BYTES`, all but the last marked `more`. */
export function* updateFrames(update: Uint8Array): Generator<string> {
  for (let at = 0; at < update.length || at === 0; at += RT_CHUNK_BYTES) {
    const part = Buffer.from(update.buffer, update.byteOffset + at, Math.min(RT_CHUNK_BYTES, update.length - at)).toString('base64');
    const last = at + RT_CHUNK_BYTES >= update.length;
    yield JSON.stringify(last ? { op: 'update', update: part } : { op: 'update', update: part, more: true } satisfies BoardServerFrame);
    if (last) break;
  }
}

const holding = new WeakSet<object>();

/**
 * Holds back a socket's writes until the event loop's turn ends, so the frames passed on to one
 * member in a busy turn leave in one write to the network rather than one each: under load that
 * is most of the cost of passing changes on. The network socket under the WebSocket is the `ws`
 * package's own field; without it frames go out one by one as before.
 */
export function holdWrites(socket: object): void {
  const raw = (socket as { _socket?: { cork?: () => void; uncork?: () => void } })._socket;
  if (!raw?.cork || !raw.uncork || holding.has(raw)) return;
  holding.add(raw);
  raw.cork();
  setImmediate(() => {
    holding.delete(raw);
    raw.uncork!();
  });
}

/** Longest run of handing a large board over before the service's other work gets a turn (ms). */
const SLICE_MS = 5;

/** Sends a large board to one member frame by frame, giving the event loop back every few milliseconds. */
export async function handOver(member: { sendText(text: string): void }, stillThere: () => boolean, content: Uint8Array[]): Promise<void> {
  let since = performance.now();
  for (const part of content) {
    for (const text of updateFrames(part)) {
      member.sendText(text);
      if (performance.now() - since < SLICE_MS) continue;
      await new Promise((resolve) => setImmediate(resolve));
      if (!stillThere()) return;
      since = performance.now();
    }
  }
}
