import type { ImWireMessage } from '../../../api/realtime';
import { busKey, type Bus } from '../../bus';
import type { ClassStore } from './class-store';

/** A text to keep, before it has its number. */
type NewText = Pick<ImWireMessage, 'sender' | 'time' | 'text'>;

/**
 * Where the IM groups and their numbered texts are kept, and how a new text reaches every process
 * that serves the group: each process's `heard` gets every text, in the order of its numbers.
 */
export interface ImGroups {
  /** Starts handing over new texts; `here`: it was sent through this process. */
  start(heard: (message: ImWireMessage, here: boolean) => void): Promise<void>;
  stop(): void;
  exists(groupId: string): Promise<boolean>;
  /** Opens the group when it does not exist yet; opening it again changes nothing. */
  create(groupId: string, owner: string): Promise<void>;
  /** Numbers and keeps a text (at most `keep` of the newest), then hands it over; its number. */
  add(groupId: string, text: NewText, keep: number): Promise<number>;
  /** The number of the group's newest text (0 before the first). */
  seq(groupId: string): Promise<number>;
  /** Texts after `seq`, oldest first. */
  after(groupId: string, seq: number): Promise<ImWireMessage[]>;
  /** The newest `count` texts, oldest first. */
  newest(groupId: string, count: number): Promise<ImWireMessage[]>;
}

/** A text as the bus carries it; `node`: the process it was sent through. */
type BusText = NewText & { groupId: string; node: string };

const groupKey = (id: string) => busKey('im:group', id);
const seqKey = (id: string) => busKey('im:seq', id);
const logKey = (id: string) => busKey('im:log', id);

/** A numbered line of a group's log, "<seq> <json>": the text and the process it was sent through. */
function readLine(line: string): { message: ImWireMessage; node: string } | null {
  const space = line.indexOf(' ');
  try {
    const body = JSON.parse(line.slice(space + 1)) as BusText;
    return { message: { groupId: body.groupId, seq: Number(line.slice(0, space)), sender: body.sender, time: body.time, text: body.text }, node: body.node };
  } catch {
    return null;
  }
}

/**
 * The groups on the bus: a text is numbered, kept and published in one step, so every process
 * hears the texts in the order of their numbers.
 */
export class BusImGroups implements ImGroups {
  private stopHearing: (() => void) | null = null;

  constructor(private readonly bus: Bus) {}

  async start(heard: (message: ImWireMessage, here: boolean) => void): Promise<void> {
    this.stopHearing = await this.bus.subscribe('im', (line) => {
      const read = readLine(line);
      if (read) heard(read.message, read.node === this.bus.nodeId);
    });
  }

  stop(): void {
    this.stopHearing?.();
    this.stopHearing = null;
  }

  async exists(groupId: string): Promise<boolean> {
    return (await this.bus.get(groupKey(groupId))) !== null;
  }

  async create(groupId: string, owner: string): Promise<void> {
    if (!(await this.exists(groupId))) await this.bus.set(groupKey(groupId), owner);
  }

  async add(groupId: string, text: NewText, keep: number): Promise<number> {
    const body: BusText = { groupId, sender: text.sender, time: text.time, text: text.text, node: this.bus.nodeId };
    return this.bus.sequence({ counter: seqKey(groupId), log: logKey(groupId), channel: 'im', body: JSON.stringify(body), keep });
  }

  seq(groupId: string): Promise<number> {
    return this.bus.counter(seqKey(groupId));
  }

  async after(groupId: string, seq: number): Promise<ImWireMessage[]> {
    return (await this.log(groupId)).filter((m) => m.seq > seq);
  }

  async newest(groupId: string, count: number): Promise<ImWireMessage[]> {
    return count ? (await this.log(groupId)).slice(-count) : [];
  }

  private async log(groupId: string): Promise<ImWireMessage[]> {
    return (await this.bus.listRange(logKey(groupId))).map((l) => readLine(l)?.message).filter((m): m is ImWireMessage => m !== undefined);
  }
}

/**
 * The groups of a process that serves its classes alone: kept in the class store (the service's
 * database, so a restart finds them), and a new text handed over here at once.
 */
export class StoreImGroups implements ImGroups {
  private heard: ((message: ImWireMessage, here: boolean) => void) | null = null;

  constructor(private readonly store: ClassStore, private readonly now: () => number) {}

  async start(heard: (message: ImWireMessage, here: boolean) => void): Promise<void> {
    this.heard = heard;
  }

  stop(): void {
    this.heard = null;
  }

  async exists(groupId: string): Promise<boolean> {
    return this.store.group(groupId) !== undefined;
  }

  async create(groupId: string, owner: string): Promise<void> {
    this.store.createGroup(groupId, owner, this.now());
  }

  async add(groupId: string, text: NewText, keep: number): Promise<number> {
    const message = this.store.addMessage(groupId, text, keep);
    this.heard?.(message, true);
    return message.seq;
  }

  async seq(groupId: string): Promise<number> {
    return this.store.group(groupId)?.seq ?? 0;
  }

  async after(groupId: string, seq: number): Promise<ImWireMessage[]> {
    return this.store.messagesAfter(groupId, seq);
  }

  async newest(groupId: string, count: number): Promise<ImWireMessage[]> {
    return count ? this.store.messages(groupId, count) : [];
  }
}
