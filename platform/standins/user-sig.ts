/**
 * A fresh real-time signature for the signed-in student, as the classroom entry asks for one
 * (`/api/user/sig/register`). The real-time modules ask again by themselves when the service
 * closes a socket because its signature expired, so a long class goes on without the student
 * noticing.
 */
import { ApiPath, type UserSigData } from '../../api/records';
import { WebStorage } from '../shell/web-storage';

/** Gives a fresh signature for a real-time id, or undefined when none can be had (signed out, offline). */
export type FreshSig = (userId: string) => Promise<string | undefined>;

/**
 * The fresh signatures of the student whose session is kept in `storage`: the session token is read
 * anew for each (the child may have signed out or in meanwhile) through the app's one session reader.
 */
export function studentSigSource(options: { serverBase: string | undefined; storage: Storage | undefined; fetch?: typeof fetch }): FreshSig {
  return async (userId) => {
    const token = options.storage ? new WebStorage(options.storage).sessionToken() : undefined;
    if (!token || !/^studentId\d+$/.test(userId)) return undefined;
    try {
      const res = await (options.fetch ?? fetch)(`${(options.serverBase ?? '').replace(/\/+$/, '')}${ApiPath.userSig}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8', Authorization: `Bearer ${token}`, client: 'pad' },
        body: new URLSearchParams({ username: userId }).toString(),
      });
      const answer = (await res.json()) as { code?: number; data?: Partial<UserSigData> };
      return answer.code === 10200 && typeof answer.data?.sig === 'string' ? answer.data.sig : undefined;
    } catch {
      return undefined;
    }
  };
}
