/** Push notifications: the device is bound under an alias and tags, and pushes reach a listener. */

/** A push as it reaches the app. `extra` is the record the service set (`type`, `id`). */
export interface PushMessage {
  title?: string;
  content: string;
  extra?: Record<string, unknown>;
}

export interface PushModule {
  init(callback?: (ret: { status: boolean }) => void): void;
  /** Binds the device; `statusCode` 0 means success. Each call replaces the previous binding. */
  bindAliasAndTags(options: { alias: string; tags: string[] }, callback?: (ret: { statusCode: number }) => void): void;
  /** Sets the app icon badge. */
  setBadge(options: { badge: number }): void;
  /** Sets the one listener for pushes that arrive while the app runs (a later call replaces it). */
  setListener(fn: (push: PushMessage) => void): void;
}
