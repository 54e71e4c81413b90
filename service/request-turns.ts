/**
 * Requests take turns, a few per turn of the event loop, fairly between client addresses.
 *
 * Node accepts one new connection each time the kernel reports the listening socket, and it reports
 * it once per pass over every socket with data waiting. A busy service answering each request as
 * soon as it is read makes that pass as long as all waiting requests together: with a class of
 * tablets on six kept-alive connections each, the students connected first keep the service busy
 * and the rest wait in the listen queue for seconds, without a single answer. Answering a few
 * requests per turn keeps each pass short, so new connections are taken in at once.
 *
 * Which requests go in a turn: each client address has a queue of its own, and the turns go round
 * the addresses, one request each, in the order they first had one waiting. An address with
 * thousands of requests waiting (one client on a flood of connections) then delays only itself: any
 * other client's request waits for at most one round of the addresses. An address that already has
 * `runningPerAddress` requests still being answered (long downloads) is passed over while another
 * address has a request to go; with nobody else waiting it is served as before, so a whole school
 * behind one address is never held back for being one address.
 */
import type { Server, Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface Turns {
  /**
   * Calls `go` in a later turn of the event loop, once the other addresses waiting have had theirs;
   * `go` is handed `finished`, to call once the request's answer has gone (or its client has).
   */
  wait(address: string, go: (finished: () => void) => void): void;
  /** Requests waiting now. */
  readonly waiting: number;
}

interface Lane {
  queue: ((finished: () => void) => void)[];
  head: number;
  running: number;
}

export function createTurns(perTurn = 4, runningPerAddress = 32): Turns {
  const lanes = new Map<string, Lane>();
  // the addresses with requests waiting, in the order the round goes
  const ring: string[] = [];
  let waiting = 0;
  let scheduled = false;

  const finisher = (address: string, lane: Lane) => {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      lane.running--;
      if (lane.running === 0 && lane.head >= lane.queue.length) lanes.delete(address);
    };
  };

  /** The next request of the lane, out of its queue. */
  const take = (lane: Lane) => {
    const go = lane.queue[lane.head]!;
    lane.queue[lane.head++] = undefined as unknown as Lane['queue'][number];
    if (lane.head >= lane.queue.length) {
      lane.queue = [];
      lane.head = 0;
    } else if (lane.head > 1024) {
      lane.queue = lane.queue.slice(lane.head);
      lane.head = 0;
    }
    waiting--;
    lane.running++;
    return go;
  };

  const turn = () => {
    scheduled = false;
    const batch: [(finished: () => void) => void, () => void][] = [];
    while (batch.length < perTurn && ring.length) {
      // the first address of the round under its share of running requests, else simply the first
      const under = ring.findIndex((a) => lanes.get(a)!.running < runningPerAddress);
      const at = under < 0 ? 0 : under;
      const address = ring[at]!;
      const lane = lanes.get(address)!;
      ring.splice(at, 1);
      batch.push([take(lane), finisher(address, lane)]);
      // to the back of the round while it has more
      if (lane.head < lane.queue.length) ring.push(address);
    }
    for (const [go, finished] of batch) go(finished);
    if (ring.length && !scheduled) {
      scheduled = true;
      setImmediate(turn);
    }
  };

  return {
    wait(address, go) {
      let lane = lanes.get(address);
      if (!lane) lanes.set(address, (lane = { queue: [], head: 0, running: 0 }));
      if (lane.head >= lane.queue.length) ring.push(address);
      lane.queue.push(go);
      waiting++;
      if (!scheduled) {
        scheduled = true;
        setImmediate(turn);
      }
    },
    get waiting() {
      return waiting;
    },
  };
}

/** A connection as both its plain and its TLS socket name it: the two ends' addresses and ports. */
const connectionId = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}|${socket.localAddress}|${socket.localPort}`;
/** The connections counted against their address, each with what takes it off the count. */
const counted = new Map<string, () => void>();

/**
 * Takes a connection off its address's count: one the service opened to itself (its recorder's
 * sockets, known by their key), which counts against no client.
 */
export function uncountConnection(socket: Socket): void {
  counted.get(connectionId(socket))?.();
}

/**
 * At most `perAddress` open connections from one client address; the next is closed as it comes.
 * Sized for a school behind one address (a class of tablets keeps six each), it keeps one client
 * from holding every file descriptor the service has.
 */
function capConnections(server: Server, perAddress: number, keyOf: (address: string) => string): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = keyOf(socket.remoteAddress ?? '');
    const n = (open.get(key) ?? 0) + 1;
    if (n > perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    const id = connectionId(socket);
    let done = false;
    const release = () => {
      if (done) return;
      done = true;
      if (counted.get(id) === release) counted.delete(id);
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    };
    counted.set(id, release);
    socket.once('close', release);
  });
}

/** How much of the service one client address may hold. */
export interface ClientLimits {
  /** Open connections (default 2,048: a school's 200 tablets behind one address keep about 1,200). */
  connectionsPerAddress: number;
  /** Requests still being answered, before the address gives way to others waiting (default 32). */
  runningPerAddress: number;
}

export const DEFAULT_CLIENT_LIMITS: ClientLimits = { connectionsPerAddress: 2048, runningPerAddress: 32 };

/**
 * The service's turns: caps the connections per address on `server` and answers the hook that puts
 * every request in its address's queue. A request counts as running from its turn until its answer
 * has gone or its client has; a WebSocket's upgrade stops counting once it is through.
 */
export function requestTurns(server: Server, limits: ClientLimits, keyOf: (address: string) => string) {
  capConnections(server, limits.connectionsPerAddress, keyOf);
  const turns = createTurns(4, limits.runningPerAddress);
  return (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    let closed = false;
    let finish: (() => void) | undefined;
    reply.raw.once('close', () => {
      closed = true;
      finish?.();
    });
    turns.wait(keyOf(req.ip), (finished) => {
      if (closed || req.headers.upgrade) finished();
      else finish = finished;
      done();
    });
  };
}
