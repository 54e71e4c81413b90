/*
 * Defines a test suite for a Sign in with Apple module, given a factory that takes the accounts
 * and whether sign-in is available. Each case sets the student's answer first, because login takes
 * no choice itself, and then checks what the callback received.
 */
import { describe, expect, it } from 'vitest';
import type { AppleSignInModule, AppleSignInResult } from './definitions';

export interface AppleSetup {
  available: boolean;
  accounts: Array<{ label: string; user: string }>;
}

interface AppleControls {
  /** What the student answers on the next login: an account's label, or a refusal. */
  answerNext(choice: string | 'cancel'): void;
}

type Subject = AppleSignInModule & AppleControls;

const login = (apple: Subject) =>
  new Promise<{ ret: AppleSignInResult; err?: { code: number; msg?: string }; late: boolean }>((resolve) => {
    // Still false if the callback runs inside login, so late tells an immediate answer from one
    // given after the call returned.
    let returned = false;
    apple.login((ret, err) => resolve({ ret, err, late: returned }));
    returned = true;
  });

/** The behaviour sign-in relies on from every Sign in with Apple module. */
export function describeAppleSignInContract(make: (setup: AppleSetup) => Subject): void {
  const accounts = [
    { label: '小明的 Apple ID', user: '000123.abc.0456' },
    { label: '小红的 Apple ID', user: '000789.def.0123' },
  ];

  describe('Sign in with Apple contract', () => {
    it('answers the chosen account\'s user identifier, after the call', async () => {
      const apple = make({ available: true, accounts });
      // Picks the second account, so a module that simply answers with the first one fails.
      apple.answerNext('小红的 Apple ID');
      const { ret, err, late } = await login(apple);
      expect(late).toBe(true);
      expect(err).toBeUndefined();
      expect(ret).toEqual({ status: true, authInfo: { user: '000789.def.0123' } });
    });

    it.each([
      { name: 'a cancelled login', available: true },
      { name: 'no Apple sign-in at all', available: false },
    ])('answers $name with status false and an error', async ({ available }) => {
      const apple = make({ available, accounts });
      // Without sign-in the answer is a valid account label, so the refusal has to come from the
      // missing service and not from a cancel.
      apple.answerNext(available ? 'cancel' : '小明的 Apple ID');
      const { ret, err } = await login(apple);
      expect(ret.status).toBe(false);
      expect(ret.authInfo).toBeUndefined();
      expect(err?.code).toEqual(expect.any(Number));
    });
  });
}
