/*
 * States the sign-in behaviour as test cases that run on whatever `make` builds, with a new
 * subject for each case. The modules answer through callbacks, so `call` turns each request into a
 * promise that a case can await. The full walk feeds each answer into the next request: the code
 * into `getToken`, then the token and open id into `getUserInfo`. A case sets `answerNext` before
 * `auth`, since a subject may read the choice during that call.
 */
import { describe, expect, it } from 'vitest';
import type { WechatModule } from './definitions';

export interface WechatSetup {
  installed: boolean;
  /** Identities the student can pick on the authorisation sheet. */
  identities: Array<{ label: string; unionid: string }>;
}

/** How a contract run answers the next authorisation sheet: an identity's label, or a refusal. */
interface WechatControls {
  answerNext(choice: string | 'cancel'): void;
}

type Subject = WechatModule & WechatControls;

/**
 * Keeps both callback arguments, so a case can check the error beside the result. It never rejects
 * on a failed status, and a module that never calls back leaves the case waiting until the
 * runner's timeout.
 */
const call = <T>(fn: (cb: (ret: T, err?: { code: number }) => void) => void) =>
  new Promise<{ ret: T; err?: { code: number } }>((resolve) => fn((ret, err) => resolve({ ret, err })));

/** The behaviour sign-in relies on from every WeChat module. */
export function describeWechatContract(make: (setup: WechatSetup) => Subject): void {
  // Two identities, so that picking the second shows the label is honoured; a module that took the
  // first would end at `union-ming`.
  const identities = [
    { label: '小明的微信', unionid: 'union-ming' },
    { label: '小红的微信', unionid: 'union-hong' },
  ];

  describe('WeChat contract', () => {
    it.each([true, false])('reports installed %s after the call, not inside it', async (installed) => {
      const wx = make({ installed, identities });
      let answered: boolean | undefined;
      const done = call<{ installed: boolean }>((cb) => wx.isInstalled((ret) => { answered = ret.installed; cb(ret); }));
      // Read before anything is awaited: a module that called back inside `isInstalled` would
      // already have set `answered`.
      expect(answered).toBeUndefined();
      expect((await done).ret.installed).toBe(installed);
    });

    it('walks authorise → exchange → user information to the chosen identity', async () => {
      const wx = make({ installed: true, identities });
      wx.answerNext('小红的微信');
      const auth = await call<{ status: boolean; code?: string }>((cb) => wx.auth({ apiKey: 'wx-app' }, cb));
      expect(auth.ret.status).toBe(true);
      // Only the type is fixed, as the form is each module's own: here the fake gives `code-1` and
      // the local endpoints `wx-code-1`.
      expect(auth.ret.code).toEqual(expect.any(String));
      const token = await call<{ status: boolean; accessToken?: string; openId?: string }>((cb) =>
        wx.getToken({ apiKey: 'wx-app', code: auth.ret.code! }, cb));
      expect(token.ret).toMatchObject({ status: true, accessToken: expect.any(String), openId: expect.any(String) });
      const info = await call<{ status: boolean; unionid?: string }>((cb) =>
        wx.getUserInfo({ accessToken: token.ret.accessToken!, openId: token.ret.openId! }, cb));
      expect(info.ret).toMatchObject({ status: true, unionid: 'union-hong' });
    });

    it('answers a refused authorisation with status false and an error', async () => {
      const wx = make({ installed: true, identities });
      wx.answerNext('cancel');
      const auth = await call<{ status: boolean; code?: string }>((cb) => wx.auth({ apiKey: 'wx-app' }, cb));
      expect(auth.ret.status).toBe(false);
      expect(auth.ret.code).toBeUndefined();
      expect(auth.err).toBeDefined();
    });

    it('refuses to authorise when WeChat is not installed', async () => {
      const wx = make({ installed: false, identities });
      // With a valid choice ready, the refusal can only come from WeChat being absent.
      wx.answerNext('小明的微信');
      const auth = await call<{ status: boolean }>((cb) => wx.auth({ apiKey: 'wx-app' }, cb));
      expect(auth.ret.status).toBe(false);
    });

    it('fails the exchange of an unknown code and the information for an unknown token', async () => {
      // No authorisation runs first, so this subject has issued no code or token that could match.
      const wx = make({ installed: true, identities });
      const token = await call<{ status: boolean }>((cb) => wx.getToken({ apiKey: 'wx-app', code: 'no-such-code' }, cb));
      expect(token.ret.status).toBe(false);
      const info = await call<{ status: boolean; unionid?: string }>((cb) => wx.getUserInfo({ accessToken: 'no-such-token', openId: 'x' }, cb));
      expect(info.ret.status).toBe(false);
      expect(info.ret.unionid).toBeUndefined();
    });
  });
}
