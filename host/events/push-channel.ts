import type { PushRegister } from '../../api/push';
import type { PushMessage } from '../../platform/push/definitions';
import { StandinSocket } from '../../platform/standins/socket';

type PushFrame = { op: string } & Partial<PushMessage>;

/**
 * The device's push connection: one WebSocket to the push service, registered under the bound alias
 * and tags, re-opened with a growing pause when it drops (the stand-ins' shared client: 1 s doubling
 * to 30 s). Each registration carries the app's current session token, asked of `token` each time:
 * the push service binds a student's alias only for that student's own session.
 */
export class PushChannel {
  private readonly socket: StandinSocket<PushRegister, PushFrame> | null;
  private binding: { alias: string; tags: string[] } | null = null;

  constructor(
    url: string | undefined,
    private readonly onPush: (push: PushMessage) => void,
    private readonly token: () => string | undefined = () => undefined,
  ) {
    this.socket = url
      ? new StandinSocket<PushRegister, PushFrame>({
        url,
        firstDelayMs: 1000,
        maxDelayMs: 30_000,
        onOpen: () => {
          this.socket!.ready();
          this.register();
        },
        onFrame: (msg) => {
          if (msg.op === 'push') this.onPush({ title: msg.title, content: msg.content ?? '', extra: msg.extra } as PushMessage);
        },
      })
      : null;
  }

  get alias(): string | undefined {
    return this.binding?.alias;
  }

  /** Replaces the binding; false when the device has no push service to bind with. */
  bind(alias: string, tags: string[]): boolean {
    this.binding = { alias, tags };
    if (!this.socket) return false;
    if (this.socket.isOpen) this.register();
    else this.socket.start();
    return true;
  }

  private register(): void {
    if (!this.binding) return;
    this.socket?.send({ op: 'register', alias: this.binding.alias, tags: this.binding.tags, token: this.token() });
  }
}
