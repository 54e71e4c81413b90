import type { WebSocket } from 'ws';
import type { PushDelivery } from '../../../api/push';

/** Devices bound by alias over the push socket; a socket holds one binding, replaced by each register. */
export class PushHub {
  private readonly byAlias = new Map<string, Set<WebSocket>>();
  private readonly bindings = new Map<WebSocket, { alias: string; tags: string[] }>();

  register(socket: WebSocket, alias: string, tags: string[]) {
    this.unregister(socket);
    this.bindings.set(socket, { alias, tags });
    let set = this.byAlias.get(alias);
    if (!set) this.byAlias.set(alias, (set = new Set()));
    set.add(socket);
  }

  unregister(socket: WebSocket) {
    const old = this.bindings.get(socket);
    if (!old) return;
    this.bindings.delete(socket);
    const set = this.byAlias.get(old.alias);
    set?.delete(socket);
    if (set && set.size === 0) this.byAlias.delete(old.alias);
  }

  /** Sends to every socket bound to `alias`; the number reached. */
  deliver(alias: string, push: PushDelivery): number {
    const text = JSON.stringify(push);
    let n = 0;
    for (const socket of this.byAlias.get(alias) ?? []) {
      if (socket.readyState === socket.OPEN) {
        socket.send(text);
        n++;
      }
    }
    return n;
  }

  closeAll() {
    for (const socket of this.bindings.keys()) socket.terminate();
    this.bindings.clear();
    this.byAlias.clear();
  }
}
