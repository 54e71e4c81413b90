import os from 'node:os';
import type { FastifyRequest } from 'fastify';

/** A configured origin, scheme and host only; anything else is refused at start. */
export function readOrigin(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const url = new URL(value);
  if (!/^https?:$/.test(url.protocol) || url.pathname.replace(/\/+$/, '') !== '' || url.search || url.hash || url.username) {
    throw new Error(`公开地址只能是协议和主机（如 https://pad.example.com），而不是 ${value}`);
  }
  return url.origin;
}

const isWildcard = (host: string) => host === '0.0.0.0' || host === '::' || host === '';
const defaultHost = (host: string) => (isWildcard(host) ? '127.0.0.1' : host);
const hostPort = (host: string, port: number) => `${host.includes(':') ? `[${host}]` : host}:${port}`;

/**
 * The `Host` values that name this service: its listening address (every address of the machine
 * when it listens on all of them, and the machine's name), with the port; `localhost` for loopback.
 */
function ownHosts(listen: string, port: number): Set<string> {
  const names = new Set<string>();
  const add = (h: string) => {
    names.add(hostPort(h.toLowerCase(), port));
    if (port === 80) names.add(h.includes(':') ? `[${h.toLowerCase()}]` : h.toLowerCase());
  };
  if (isWildcard(listen)) {
    for (const list of Object.values(os.networkInterfaces())) for (const a of list ?? []) add(a.address.replace(/%.*$/, ''));
    add(os.hostname());
    add('localhost');
  } else {
    add(listen);
    if (/^127\.|^::1$/.test(listen) || listen === 'localhost') add('localhost');
  }
  return names;
}

/**
 * The origin of the addresses the service hands out (config.json, the host page, media in answers),
 * from its own settings, never from what a request claims: a configured public origin, else the
 * Host a request names only when it is one of the service's own addresses, else the listening
 * address. `port` is read on every call, since it is known only once the service listens.
 */
export function originOf(settings: { publicOrigin: string | undefined; listenHost: string; port: () => number }): (req: FastifyRequest) => string {
  const { publicOrigin, listenHost, port } = settings;
  let own = { at: -Infinity, names: new Set<string>() };
  return (req) => {
    if (publicOrigin) return publicOrigin;
    const named = (req.headers.host ?? '').toLowerCase();
    // the machine's addresses may change (a new network): looked up again every few seconds
    if (performance.now() - own.at > 5000) own = { at: performance.now(), names: ownHosts(listenHost, port()) };
    const host = own.names.has(named) ? named : hostPort(defaultHost(listenHost), port());
    return `${req.protocol}://${host}`;
  };
}
