import crypto from 'node:crypto';
import type { PushDelivery } from '../../../api/push';
import type { Bus } from '../../bus';
import type { PushHub } from './hub';

/** How long a push waits for the other processes to say how many devices they reached. */
const COUNT_WAIT_MS = 1_000;

interface Sent {
  ask: string;
  from: string;
  alias: string;
  push: PushDelivery;
}

/**
 * A push to an alias reaches its devices on whichever process they are connected to: this
 * process hands it to its own at once and the bus takes it to the others, which answer with the
 * number they reached. Alone, it is the hub's own delivery.
 */
export class PushFanout {
  private readonly waiting = new Map<string, { counted: number; answers: number; expected: number; resolve: () => void }>();
  private readonly stops: Array<() => void> = [];

  private constructor(private readonly hub: PushHub, private readonly bus: Bus) {}

  static async start(hub: PushHub, bus: Bus): Promise<PushFanout> {
    const fanout = new PushFanout(hub, bus);
    if (bus.shared) {
      fanout.stops.push(await bus.subscribe('push', (m) => fanout.heard(m)));
      fanout.stops.push(await bus.subscribe(`push:counted:${bus.nodeId}`, (m) => fanout.counted(m)));
    }
    return fanout;
  }

  /** Sends to every device bound to `alias`, in every process; the number of devices reached. */
  async deliver(alias: string, push: PushDelivery): Promise<number> {
    const here = this.hub.deliver(alias, push);
    if (!this.bus.shared) return here;
    const others = (await this.bus.nodes()).filter((n) => n !== this.bus.nodeId).length;
    if (!others) return here;
    const ask = crypto.randomBytes(8).toString('hex');
    const entry = { counted: here, answers: 0, expected: others, resolve: () => {} };
    const answered = new Promise<void>((resolve) => {
      entry.resolve = resolve;
    });
    this.waiting.set(ask, entry);
    // a process that went away without saying so is not waited for long
    const timer = setTimeout(() => entry.resolve(), COUNT_WAIT_MS);
    try {
      await this.bus.publish('push', JSON.stringify({ ask, from: this.bus.nodeId, alias, push } satisfies Sent));
      await answered;
    } finally {
      clearTimeout(timer);
      this.waiting.delete(ask);
    }
    return entry.counted;
  }

  stop(): void {
    for (const s of this.stops.splice(0)) s();
  }

  private heard(message: string): void {
    let sent: Sent;
    try {
      sent = JSON.parse(message) as Sent;
    } catch {
      return;
    }
    if (sent.from === this.bus.nodeId) return;
    const n = this.hub.deliver(sent.alias, sent.push);
    void this.bus.publish(`push:counted:${sent.from}`, JSON.stringify({ ask: sent.ask, n })).catch(() => {});
  }

  private counted(message: string): void {
    let answer: { ask: string; n: number };
    try {
      answer = JSON.parse(message) as { ask: string; n: number };
    } catch {
      return;
    }
    const entry = this.waiting.get(answer.ask);
    if (!entry) return;
    entry.counted += Number(answer.n) || 0;
    entry.answers++;
    if (entry.answers >= entry.expected) entry.resolve();
  }
}
