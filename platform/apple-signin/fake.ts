import type { AppleSignInModule, AppleSignInResult } from './definitions';

/** Sign in with Apple in memory: tests say beforehand which account the student picks, or that they cancel. */
export class FakeAppleSignIn implements AppleSignInModule {
  available = true;
  accounts: Array<{ label: string; user: string }> = [];
  /** The label the student picks on the next login, or 'cancel'. */
  nextAnswer: string | 'cancel' = 'cancel';
  logins = 0;

  login(callback: (ret: AppleSignInResult, err?: { code: number; msg?: string }) => void): void {
    this.logins++;
    const chosen = this.available ? this.accounts.find((a) => a.label === this.nextAnswer) : undefined;
    const unavailable = !this.available;
    queueMicrotask(() => {
      if (chosen) callback({ status: true, authInfo: { user: chosen.user } });
      else callback({ status: false }, unavailable ? { code: -1, msg: 'unavailable' } : { code: 1001, msg: 'cancelled' });
    });
  }
}
