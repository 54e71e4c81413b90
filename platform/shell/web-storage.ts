/**
 * The app's local storage and the separate preference store, both kept in the browser's
 * localStorage under their own prefixes so that clearing the one never touches the other.
 * Values are stored as JSON so records come back as records.
 */
import { readToken } from '../../api/storage';

const STORAGE = 'kelan:storage:';
const PREFS = 'kelan:prefs:';

function keys(store: Storage, prefix: string): string[] {
  const found: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i);
    if (key?.startsWith(prefix)) found.push(key);
  }
  return found;
}

export class WebStorage {
  /** `forgotten` runs whenever the storage is cleared: what else was kept for the session goes too. */
  constructor(private readonly store: Storage, private readonly forgotten: () => void = () => {}) {}

  getStorage(key: string): unknown {
    const raw = this.store.getItem(STORAGE + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      return undefined;
    }
  }
  setStorage(key: string, value: unknown): void {
    this.store.setItem(STORAGE + key, JSON.stringify(value ?? null));
  }
  /** The session token as the app stored it, for the host's push channel. */
  sessionToken(): string | undefined {
    return readToken(this.getStorage('userToken'));
  }
  clearStorage(): void {
    for (const key of keys(this.store, STORAGE)) this.store.removeItem(key);
    this.forgotten();
  }
  getPrefs(key: string): string | undefined {
    return this.store.getItem(PREFS + key) ?? undefined;
  }
  setPrefs(key: string, value: string): void {
    this.store.setItem(PREFS + key, String(value));
  }
  removePrefs(key: string): void {
    this.store.removeItem(PREFS + key);
  }
}
