import type { PushRegister } from '../api/records';
import type { PushMessage } from '../platform/push/definitions';

/**
 * The device's push connection: one WebSocket to the push service, registered under the bound alias
 * and tags, re-opened with a growing pause when it drops. Each registration carries the app's current
 * session token, asked of `token` each time: the push service binds a student's alias only for that
 * student's own session.
 */
export class PushChannel {
  private socket: WebSocket | null = null;
  private binding: { alias: string; tags: string[] } | null = null;
  private retry = 1000;
  private timer = 0;

  constructor(
    private readonly url: string | undefined,
    private readonly onPush: (push: PushMessage) => void,
    private readonly token: () => string | undefined = () => undefined,
  ) {}

  get alias(): string | undefined {
    return this.binding?.alias;
  }

  /** Replaces the binding; false when the device has no push service to bind with. */
  bind(alias: string, tags: string[]): boolean {
    this.binding = { alias, tags };
    if (!this.url) return false;
    if (this.socket?.readyState === WebSocket.OPEN) this.register();
    else if (!this.socket) this.connect();
    return true;
  }

  private register(): void {
    if (!this.binding) return;
    const message: PushRegister = { op: 'register', alias: this.binding.alias, tags: this.binding.tags, token: this.token() };
    this.socket?.send(JSON.stringify(message));
  }

  private connect(): void {
    if (!this.url) return;
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      this.retry = 1000;
      this.register();
    };
    socket.onmessage = (e) => {
      try {
        const msg = JSON.parse(String(e.data)) as { op?: string } & PushMessage;
        if (msg.op === 'push') this.onPush({ title: msg.title, content: msg.content ?? '', extra: msg.extra });
      } catch {
        /* not a push: ignore */
      }
    };
    socket.onclose = () => {
      this.socket = null;
      clearTimeout(this.timer);
      this.timer = window.setTimeout(() => this.connect(), this.retry);
      this.retry = Math.min(this.retry * 2, 30000);
    };
  }
}
