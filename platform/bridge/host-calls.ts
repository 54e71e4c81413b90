/**
 * Calls from a page to a module the web shell holds for the whole app (the media room, the
 * whiteboard). A call crosses realms as its operation's name and its options as JSON. The names are
 * the module's own method names, taken from its `definitions.ts`: a page that asks for an operation
 * the kind does not have, or a host that answers one it does not, fails the type check.
 */
import type { RtcModule } from '../rtc/definitions';
import type { WhiteboardModule } from '../whiteboard/definitions';

/** The methods of module `M`. */
type MethodOf<M> = { [K in keyof M]-?: M[K] extends (...args: never[]) => unknown ? K : never }[keyof M] & string;

/** The options record method `K` of `M` takes; an empty record for a method without options. */
export type CallOptions<M, K extends keyof M> = M[K] extends (...args: infer A) => unknown
  ? A extends [] ? Record<string, never> : A[0]
  : never;

/** Media operations a page hands to the host's room: every method but the listener, which has its own path. */
export type RtcOp = Exclude<MethodOf<RtcModule>, 'setTRTCListener'>;
/** Whiteboard operations a page hands to the host's board: every method of the kind. */
export type WhiteboardOp = MethodOf<WhiteboardModule>;

/**
 * The host's side of a kind's calls: one handler per operation, reading the options the page sent.
 * Options come from another page's realm as parsed JSON and are read defensively by each handler.
 */
export type HostHandlers<Op extends string, Args extends unknown[]> = { [K in Op]: (options: Record<string, unknown>, ...args: Args) => void };

/**
 * Runs operation `op` of a handler table with its JSON options; an operation the table does not
 * have, or options that are not JSON, do nothing (the page's realm may send anything).
 */
export function runHostCall<Op extends string, Args extends unknown[]>(handlers: HostHandlers<Op, Args>, op: string, json: string, ...args: Args): void {
  if (!Object.prototype.hasOwnProperty.call(handlers, op)) return;
  let options: unknown;
  try {
    options = JSON.parse(json || '{}');
  } catch {
    return;
  }
  if (!options || typeof options !== 'object' || Array.isArray(options)) return;
  handlers[op as Op](options as Record<string, unknown>, ...args);
}
