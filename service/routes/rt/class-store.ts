import { ControlKind, parseControl } from '../../../api/classroom';
import type { ImWireMessage } from '../../../api/realtime';

/** Where a class is: not started yet, being taught, or ended by its teacher. */
export type ClassPhase = 'waiting' | 'live' | 'over';

/**
 * What the teacher's control texts have set in a class, as the service heard them: the grants,
 * the cameras and microphones, and the board's page. A member who comes back is brought here.
 */
export interface ClassControls {
  drawing: boolean;
  eraser: boolean;
  studentCamera: boolean;
  studentMic: boolean;
  teacherCamera: boolean;
  teacherMic: boolean;
  page: { current: number; total: number };
}

export const INITIAL_CONTROLS: ClassControls = {
  drawing: false, eraser: false, studentCamera: true, studentMic: true, teacherCamera: true, teacherMic: true, page: { current: 1, total: 1 },
};

/** `controls` after the teacher said `text`; the same record when the text sets nothing. */
export function applyControl(controls: ClassControls, text: string): ClassControls {
  const message = parseControl(text);
  if (!message) return controls;
  const set = (change: Partial<ClassControls>) => ({ ...controls, ...change });
  switch (message.kind) {
    case ControlKind.drawingOn: return set({ drawing: true });
    case ControlKind.drawingOff: return set({ drawing: false });
    case ControlKind.eraserOn: return set({ eraser: true });
    case ControlKind.eraserOff: return set({ eraser: false });
    case ControlKind.studentCameraOff: return set({ studentCamera: false });
    case ControlKind.studentCameraOn: return set({ studentCamera: true });
    case ControlKind.studentMicOff: return set({ studentMic: false });
    case ControlKind.studentMicOn: return set({ studentMic: true });
    case ControlKind.teacherCameraOff: return set({ teacherCamera: false });
    case ControlKind.teacherCameraOn: return set({ teacherCamera: true });
    case ControlKind.teacherMicOff: return set({ teacherMic: false });
    case ControlKind.teacherMicOn: return set({ teacherMic: true });
    case ControlKind.pageNumbers: {
      const [current, total] = (message.pages ?? []).map(Number);
      if (!Number.isInteger(current) || !Number.isInteger(total) || current < 1 || total < current) return controls;
      return set({ page: { current, total } });
    }
    default: return controls;
  }
}

/** One class's record. */
export interface ClassRecord {
  roomId: string;
  phase: ClassPhase;
  startedAt: number | null;
  endedAt: number | null;
  controls: ClassControls;
  /** What the teacher's console noted of the class (its own view, handed back to a reloaded console). */
  console: unknown;
}

/** A class's IM group as kept. */
export interface GroupRecord {
  id: string;
  owner: string;
  /** The sequence number of its newest text (0 before the first). */
  seq: number;
}

/**
 * The state of live classes that must outlive one service process: groups and their texts, who has
 * been in each class, the seat each member holds, the phase and what the controls set. The hubs keep
 * only connections in memory and ask this for everything else, so that a restarted service (or,
 * with a shared store, another process) carries on the same classes. Every call is synchronous:
 * an implementation over the network keeps a local copy and writes through.
 */
export interface ClassStore {
  group(groupId: string): GroupRecord | undefined;
  /** Opens the group when it does not exist yet; opening it again changes nothing. */
  createGroup(groupId: string, owner: string, at: number): GroupRecord;
  /** Keeps a new text under the group's next sequence number, and at most `keep` of the newest. */
  addMessage(groupId: string, message: Omit<ImWireMessage, 'seq' | 'groupId'>, keep: number): ImWireMessage;
  /** The newest `count` texts, oldest first. */
  messages(groupId: string, count: number): ImWireMessage[];
  /** Texts after `seq`, oldest first. */
  messagesAfter(groupId: string, seq: number): ImWireMessage[];

  /** Notes whether `userId` is in the class (`present`) or has left it. */
  setPresent(groupId: string, userId: string, present: boolean, at: number): void;
  /** Who was in the class (or on their way back) when last noted. */
  presentMembers(groupId: string): string[];

  /** The token of the device that holds `userId`'s seat in the room. */
  seat(roomId: string, userId: string): string | undefined;
  setSeat(roomId: string, userId: string, seat: string, at: number): void;

  /** The class's record; a class never touched reads as waiting with the initial controls. */
  classOf(roomId: string): ClassRecord;
  /** Rooms whose class is live now, for reading back at start. */
  liveClasses(): ClassRecord[];
  setPhase(roomId: string, phase: ClassPhase, at: number): void;
  setControls(roomId: string, controls: ClassControls, at: number): void;
  setConsole(roomId: string, state: unknown, at: number): void;
}
