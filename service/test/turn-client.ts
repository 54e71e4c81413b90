/**
 * A small TURN client for the relay's tests: STUN messages over UDP with long-term credentials
 * (RFC 8489 framing, RFC 8656 Allocate and CreatePermission). It only asks the relay for things and
 * reads its answers; it never sends data to a peer.
 */
import crypto from 'node:crypto';
import dgram from 'node:dgram';

const COOKIE = 0x2112a442;
const Method = { allocate: 0x003, createPermission: 0x008 } as const;
const Attr = {
  username: 0x0006,
  integrity: 0x0008,
  errorCode: 0x0009,
  peer: 0x0012,
  relayed: 0x0016,
  transport: 0x0019,
  realm: 0x0014,
  nonce: 0x0015,
  fingerprint: 0x8028,
} as const;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

interface Attribute { type: number; value: Buffer }

/** One STUN message: the method and class in its type, its transaction id and attributes. */
interface Message { type: number; id: Buffer; attrs: Attribute[] }

function xorAddress(ip: string, port: number): Buffer {
  const b = Buffer.alloc(8);
  b[1] = 0x01;
  b.writeUInt16BE(port ^ (COOKIE >>> 16), 2);
  const parts = ip.split('.').map(Number);
  b.writeUInt32BE((((parts[0] << 24) | (parts[1] << 16) | (parts[2] << 8) | parts[3]) ^ COOKIE) >>> 0, 4);
  return b;
}

function readXorAddress(b: Buffer): { ip: string; port: number } {
  const port = b.readUInt16BE(2) ^ (COOKIE >>> 16);
  const n = (b.readUInt32BE(4) ^ COOKIE) >>> 0;
  return { ip: [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.'), port };
}

function attribute(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

function header(type: number, length: number, id: Buffer): Buffer {
  const h = Buffer.alloc(20);
  h.writeUInt16BE(type, 0);
  h.writeUInt16BE(length, 2);
  h.writeUInt32BE(COOKIE, 4);
  id.copy(h, 8);
  return h;
}

/** Encodes a request, signed with `key` (MESSAGE-INTEGRITY) when given, and with a FINGERPRINT. */
function encode(type: number, id: Buffer, attrs: Attribute[], key?: Buffer): Buffer {
  let body = Buffer.concat(attrs.map((a) => attribute(a.type, a.value)));
  if (key) {
    const signed = Buffer.concat([header(type, body.length + 24, id), body]);
    body = Buffer.concat([body, attribute(Attr.integrity, crypto.createHmac('sha1', key).update(signed).digest())]);
  }
  const withoutPrint = Buffer.concat([header(type, body.length + 8, id), body]);
  const print = Buffer.alloc(4);
  print.writeUInt32BE((crc32(withoutPrint) ^ 0x5354554e) >>> 0, 0);
  return Buffer.concat([withoutPrint, attribute(Attr.fingerprint, print)]);
}

function decode(buf: Buffer): Message | null {
  if (buf.length < 20 || buf.readUInt32BE(4) !== COOKIE) return null;
  const attrs: Attribute[] = [];
  const end = 20 + buf.readUInt16BE(2);
  for (let at = 20; at + 4 <= end;) {
    const type = buf.readUInt16BE(at);
    const length = buf.readUInt16BE(at + 2);
    attrs.push({ type, value: buf.subarray(at + 4, at + 4 + length) });
    at += 4 + length + ((4 - (length % 4)) % 4);
  }
  return { type: buf.readUInt16BE(0), id: buf.subarray(8, 20), attrs };
}

/** The outcome of a request: success, or the relay's error code and reason. */
export type TurnAnswer = { ok: true; message: Message } | { ok: false; code: number; reason: string };

const errorOf = (m: Message): { code: number; reason: string } | null => {
  const e = m.attrs.find((a) => a.type === Attr.errorCode)?.value;
  return e ? { code: (e[2] & 7) * 100 + e[3], reason: e.subarray(4).toString('utf8') } : null;
};

/** One client transport address (a UDP socket) talking to the relay at `host:port`. */
export class TurnClient {
  private readonly socket = dgram.createSocket('udp4');
  private realm = '';
  private nonce = Buffer.alloc(0);
  private readonly waiting = new Map<string, (m: Message) => void>();
  /** The relayed address our allocation got. */
  relayed: { ip: string; port: number } | null = null;

  constructor(private readonly host: string, private readonly port: number, private readonly username: string, private readonly password: string) {
    this.socket.on('message', (buf) => {
      const m = decode(buf);
      const answer = m && this.waiting.get(m.id.toString('hex'));
      if (m && answer) answer(m);
    });
  }

  /**
   * Sends a request and waits for its answer, sending it again after 0.25 s, 0.5 s, 1 s… as STUN
   * over UDP does (RFC 8489 §6.2.1): a datagram may be lost, or reach a relay whose UDP side is not
   * listening yet though its TCP side is, on a busy machine just after it started.
   */
  private ask(type: number, attrs: Attribute[], key?: Buffer): Promise<Message> {
    const id = crypto.randomBytes(12);
    const request = encode(type, id, attrs, key);
    return new Promise((resolve, reject) => {
      let pause = 250;
      let resend: NodeJS.Timeout;
      const send = () => {
        this.socket.send(request, this.port, this.host);
        resend = setTimeout(send, (pause *= 2) / 2);
      };
      const timer = setTimeout(() => {
        clearTimeout(resend);
        this.waiting.delete(id.toString('hex'));
        reject(new Error('the relay did not answer'));
      }, 8000);
      this.waiting.set(id.toString('hex'), (m) => {
        clearTimeout(timer);
        clearTimeout(resend);
        this.waiting.delete(id.toString('hex'));
        resolve(m);
      });
      send();
    });
  }

  private key(): Buffer {
    return crypto.createHash('md5').update(`${this.username}:${this.realm}:${this.password}`).digest();
  }

  /** A request with long-term credentials: once to learn the realm and nonce (or a fresh nonce), then signed. */
  private async authenticated(method: number, attrs: Attribute[]): Promise<TurnAnswer> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const auth = this.realm
        ? [{ type: Attr.username, value: Buffer.from(this.username) }, { type: Attr.realm, value: Buffer.from(this.realm) }, { type: Attr.nonce, value: this.nonce }]
        : [];
      const m = await this.ask(method, [...attrs, ...auth], this.realm ? this.key() : undefined);
      const isError = (m.type & 0x0110) === 0x0110;
      if (!isError) return { ok: true, message: m };
      const error = errorOf(m) ?? { code: 0, reason: '' };
      const realm = m.attrs.find((a) => a.type === Attr.realm)?.value;
      const nonce = m.attrs.find((a) => a.type === Attr.nonce)?.value;
      // 401 the first time (no credentials yet) and 438 (stale nonce) are asked again with what they taught
      const again = (error.code === 401 && !this.realm) || error.code === 438;
      if (realm) this.realm = realm.toString('utf8');
      if (nonce) this.nonce = Buffer.from(nonce);
      if (!again) return { ok: false, ...error };
    }
    return { ok: false, code: 0, reason: 'no answer after a fresh nonce' };
  }

  /** Allocates a relayed address; `transport` 17 is UDP, 6 is TCP (RFC 6062). */
  async allocate(transport: 17 | 6 = 17): Promise<TurnAnswer> {
    const value = Buffer.from([transport, 0, 0, 0]);
    const answer = await this.authenticated(Method.allocate, [{ type: Attr.transport, value }]);
    if (answer.ok) {
      const relayed = answer.message.attrs.find((a) => a.type === Attr.relayed);
      this.relayed = relayed ? readXorAddress(relayed.value) : null;
    }
    return answer;
  }

  /** Asks for a permission to the peer at `ip` (the port is carried but permissions go by address). */
  createPermission(ip: string, port: number): Promise<TurnAnswer> {
    return this.authenticated(Method.createPermission, [{ type: Attr.peer, value: xorAddress(ip, port) }]);
  }

  close(): void {
    this.socket.close();
  }
}
