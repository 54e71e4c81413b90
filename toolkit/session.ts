import type { PrefKey, PrefKeys, StorageKey, StorageKeys } from '../api/storage';
import { readToken } from '../api/storage';
import type { ShellModule } from '../platform/shell/definitions';

/**
 * The session's one owner: the stored keys are read and written only here, typed by the key map in
 * `api/storage.ts`.
 */
export function createSession(shell: ShellModule) {
  /** Read once, when the page loads; only the sign-in guarded openers consult it. */
  const userInforAtLoad = shell.getStorage('userInfor');

  const session = {
    /** The session token to send, or undefined when nobody is signed in. */
    token(): string | undefined {
      return readToken(shell.getStorage('userToken'));
    },
    /** The signed-in student as stored, or null. */
    student(): StorageKeys['student'] {
      const stored = shell.getStorage('student');
      return stored && typeof stored === 'object' ? (stored as StorageKeys['student']) : null;
    },
    /** Whether the user record was there when this page loaded. */
    signedInAtLoad(): boolean {
      return !!userInforAtLoad;
    },
    /** Replaces the whole session with a new sign-in's token and student. */
    begin(token: string, student: StorageKeys['student']): void {
      shell.clearStorage();
      shell.setStorage('userToken', token);
      shell.setStorage('student', student);
    },
    /** Forgets the session (the preference store stays). */
    clear(): void {
      shell.clearStorage();
    },
  };

  return {
    session,
    getStorage<K extends StorageKey>(key: K): StorageKeys[K] | undefined {
      return shell.getStorage(key) as StorageKeys[K] | undefined;
    },
    setStorage<K extends StorageKey>(key: K, value: StorageKeys[K]): void {
      shell.setStorage(key, value);
    },
    clearStorage(): void {
      shell.clearStorage();
    },
    getPrefs<K extends PrefKey>(key: K): PrefKeys[K] | undefined {
      return shell.getPrefs(key) as PrefKeys[K] | undefined;
    },
    setPrefs<K extends PrefKey>(key: K, value: PrefKeys[K]): void {
      shell.setPrefs(key, value);
    },
    removePrefs(key: PrefKey): void {
      shell.removePrefs(key);
    },
    /** Signs out: the session goes and the app starts again at home. */
    loginOut(): void {
      shell.clearStorage();
      shell.restartApp();
    },
  };
}
