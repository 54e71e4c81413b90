/**
 * Every key of the app's local storage and of its preference store, with what each holds. The page
 * toolkit's session module is the only reader and writer in the app; the web shell's push channel reads
 * the session token through `readToken`.
 */
import type { StudentRecord } from './schemas/home';

/** The local storage: shared by every page, cleared as a whole on sign-out and on a new sign-in. */
export interface StorageKeys {
  /** The signed-in student's session token; empty text when the sign-in answer carried none. */
  userToken: string;
  /** The signed-in student, as the sign-in answer gave it; null when it gave none. */
  student: StudentRecord | null;
  /** The signed-in user's record; the sign-in guarded openers check only that it is there. */
  userInfor: Record<string, unknown> | null;
}
export type StorageKey = keyof StorageKeys;

/** The preference store: clearing the storage never touches it. Values are texts. */
export interface PrefKeys {
  /** "true" once the first-run guide has been seen. */
  guideView: 'true';
  /**
   * The last device check on this tablet, as JSON text: its local day ("2027-01-04") and the result
   * for each device. Kept with the preferences, since it belongs to the tablet, not to the student.
   */
  deviceCheck: string;
}
export type PrefKey = keyof PrefKeys;

/** The session token as stored, or undefined when there is none worth sending. */
export function readToken(stored: unknown): string | undefined {
  return typeof stored === 'string' && stored ? stored : undefined;
}
