/** Sign in with Apple: `authInfo.user` is the stable user identifier the service knows. */

export interface AppleSignInResult {
  status: boolean;
  authInfo?: { user: string; email?: string; fullName?: string };
}

export interface AppleSignInModule {
  login(callback: (ret: AppleSignInResult, err?: { code: number; msg?: string }) => void): void;
}
