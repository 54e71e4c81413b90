/**
 * What the TURN relay may do, as coturn's configuration lines. A relay credential is handed to every
 * signed-in student, so the relay must not become their way into the school's own network: it relays
 * only to public addresses and to its own relay addresses (where two browsers meet), only over UDP,
 * with a few allocations per user and a cap on each allocation's bandwidth.
 */

/**
 * Peer addresses the relay never sends to: IPv4 unspecified ("this network"), private, CGNAT,
 * loopback, link-local and multicast; IPv6 loopback, unique-local, link-local, and IPv4 written as
 * IPv6 (so that none of the above comes back in that form).
 */
const DENIED_PEER_RANGES: readonly string[] = [
  '0.0.0.0-0.255.255.255',
  '10.0.0.0-10.255.255.255',
  '100.64.0.0-100.127.255.255',
  '127.0.0.0-127.255.255.255',
  '169.254.0.0-169.254.255.255',
  '172.16.0.0-172.31.255.255',
  '192.168.0.0-192.168.255.255',
  '224.0.0.0-239.255.255.255',
  '::-::',
  '::1-::1',
  '::ffff:0.0.0.0-::ffff:255.255.255.255',
  'fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
];

/** Concurrent allocations one credential may hold: a peer connection or two of a class, over each transport, with room for a reconnect. */
export const USER_QUOTA = 24;
/** Concurrent allocations of the whole relay. */
const TOTAL_QUOTA = 2400;
/** Bytes per second an allocation may carry each way: a class's picture and sound (a few Mbit/s) with room to spare. */
const MAX_BPS = 600_000;

export interface RelayConf {
  port: number;
  /** The addresses to listen on; empty for every address. */
  listenIps: string[];
  /** The relay's own addresses; the only private ones a peer may be on. */
  relayIps: string[];
  secret: string;
  /** The relay's folder, for its database. */
  dir: string;
  /** TURN over TLS on `port` with this certificate and key (PEM files). */
  tls?: { port: number; certFile: string; keyFile: string };
}

export function relayConfLines(c: RelayConf): string[] {
  return [
    `listening-port=${c.port}`,
    ...c.listenIps.map((ip) => `listening-ip=${ip}`),
    ...c.relayIps.map((ip) => `relay-ip=${ip}`),
    // loopback peers are refused by the denied ranges below, all but the relay's own addresses
    'allow-loopback-peers',
    'no-multicast-peers',
    ...DENIED_PEER_RANGES.map((r) => `denied-peer-ip=${r}`),
    ...c.relayIps.map((ip) => `allowed-peer-ip=${ip}`),
    // no TCP relay (RFC 6062): a browser only ever needs UDP to its peer
    'no-tcp-relay',
    `user-quota=${USER_QUOTA}`,
    `total-quota=${TOTAL_QUOTA}`,
    `max-bps=${MAX_BPS}`,
    'use-auth-secret',
    `static-auth-secret=${c.secret}`,
    'realm=kelan.local',
    'fingerprint',
    'no-cli',
    'no-dtls',
    ...(c.tls ? [`tls-listening-port=${c.tls.port}`, `cert=${c.tls.certFile}`, `pkey=${c.tls.keyFile}`, 'no-tlsv1', 'no-tlsv1_1'] : ['no-tls']),
    'no-software-attribute',
    `userdb=${c.dir}/turndb`,
    `pidfile=${c.dir}/turnserver.pid`,
    'log-file=stdout',
    'simple-log',
  ];
}
