/**
 * Requests take turns, a few per turn of the event loop, in the order they arrived.
 *
 * Node accepts one new connection each time the kernel reports the listening socket, and it reports
 * it once per pass over every socket with data waiting. A busy service answering each request as
 * soon as it is read makes that pass as long as all waiting requests together: with a class of
 * tablets on six kept-alive connections each, the students connected first keep the service busy
 * and the rest wait in the listen queue for seconds, without a single answer. Answering a few
 * requests per turn keeps each pass short, so new connections are taken in at once, and the queue
 * serves every student's requests in the order they came.
 */
export interface Turns {
  /** Calls `go` in a later turn of the event loop, after every request queued before it. */
  wait(go: () => void): void;
  /** Requests waiting now. */
  readonly waiting: number;
}

export function createTurns(perTurn = 4): Turns {
  let queue: (() => void)[] = [];
  let head = 0;
  let scheduled = false;
  const turn = () => {
    scheduled = false;
    const end = Math.min(queue.length, head + perTurn);
    while (head < end) {
      const go = queue[head]!;
      queue[head++] = undefined as unknown as () => void;
      go();
    }
    if (head >= queue.length) {
      queue = [];
      head = 0;
    } else {
      if (head > 1024) {
        queue = queue.slice(head);
        head = 0;
      }
      scheduled = true;
      setImmediate(turn);
    }
  };
  return {
    wait(go) {
      queue.push(go);
      if (!scheduled) {
        scheduled = true;
        setImmediate(turn);
      }
    },
    get waiting() {
      return queue.length - head;
    },
  };
}
