/**
 * The answer envelope every endpoint of the service speaks, and the result codes the app acts on.
 * Shared by the app and the local service; nothing here may import anything.
 */
export const Code = {
  ok: 10200,
  /** WeChat or Apple identity unknown to the service. */
  notRegistered: 10394,
  /** Sign-in refused; `msg` says why. */
  refused: 10400,
  /** The session has expired or is missing. */
  sessionExpired: 10466,
  /** The account is frozen. */
  frozen: 10467,
} as const;

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
  /** Only in sign-in answers. */
  token?: string;
}
