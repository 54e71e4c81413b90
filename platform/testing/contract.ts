/**
 * What a kind's contract needs of a test runner, so that one contract runs under Vitest (against the
 * fake and the web module in happy-dom) and under Playwright (against the web module with the host
 * and the real service in Chromium). Both runners' `expect` serve.
 */

/** One case of a contract: its name, and the run against a fresh subject. */
export type ContractCase<S> = [name: string, run: (subject: S) => Promise<void>];

interface Matchers {
  toEqual(expected: unknown): unknown;
  toBe(expected: unknown): unknown;
  toBeNull(): unknown;
  toHaveLength(length: number): unknown;
}

interface PollMatchers {
  toEqual(expected: unknown): Promise<unknown>;
  toBe(expected: unknown): Promise<unknown>;
  toBeNull(): Promise<unknown>;
}

export interface ContractExpect {
  (actual: unknown): Matchers;
  /** Asks `read` again until it matches (a subject across the wire answers later), or fails. */
  poll(read: () => unknown): PollMatchers;
}
