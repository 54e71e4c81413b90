/**
 * The relay's credentials last about a class and the service hands out fresh ones while we stay:
 * the media room puts them on the connections it has and on every one it makes later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaHost } from './standin-room';

type Frame = { op: string; id?: number; [k: string]: unknown };

/** One socket of the fake media service. */
class Conn {
  static all: Conn[] = [];
  readyState = 0;
  sent: Frame[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  constructor(readonly url: string) {
    Conn.all.push(this);
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.();
    });
  }
  send(text: string) {
    this.sent.push(JSON.parse(text) as Frame);
  }
  close() {
    this.readyState = 3;
  }
  receive(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  answer(op: string, data: unknown = {}) {
    const frame = [...this.sent].reverse().find((f) => f.op === op)!;
    this.receive({ op: 'reply', id: frame.id, ok: true, data });
  }
}

/** A peer connection that keeps only its configuration. */
class Pc {
  static all: Pc[] = [];
  config: RTCConfiguration;
  constructor(config: RTCConfiguration) {
    this.config = { ...config };
    Pc.all.push(this);
  }
  getConfiguration() {
    return this.config;
  }
  setConfiguration(config: RTCConfiguration) {
    this.config = { ...config };
  }
  addTransceiver() {}
  getTransceivers() {
    return [];
  }
  async createOffer() {
    return { type: 'offer', sdp: 'v=0' };
  }
  async setLocalDescription() {}
  close() {}
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const relay = (username: string) => ({ urls: ['turn:127.0.0.1:3478?transport=udp'], username, credential: `hmac-of-${username}` });

beforeEach(() => {
  Conn.all = [];
  Pc.all = [];
  vi.stubGlobal('WebSocket', Conn);
  vi.stubGlobal('RTCPeerConnection', Pc);
});
afterEach(() => vi.unstubAllGlobals());

describe('fresh relay credentials in a class', () => {
  it('go on the connections we have and on those made later; the candidate policy stays', async () => {
    const places = { root: document.createElement('div'), surface: () => null, onPage: (_p: string, fn: () => void) => fn(), resolve: (_p: string, s: string) => s };
    const host = new MediaHost('ws://127.0.0.1/rt/media', places);
    host.enterRoom('room', { appId: 1, userId: 'studentId37', roomId: 101, userSig: 'sig' } as never);
    await flush();
    const socket = Conn.all[0];
    socket.answer('login');
    await flush();
    socket.answer('enter', { peers: ['teacherId12'], iceServers: [relay('1000:studentId37')], iceTransportPolicy: 'relay' });
    await flush();
    expect(Pc.all.map((pc) => pc.config)).toEqual([{ iceServers: [relay('1000:studentId37')], iceTransportPolicy: 'relay' }]);

    socket.receive({ op: 'ice', iceServers: [relay('4000:studentId37')] });
    expect(Pc.all[0].config).toEqual({ iceServers: [relay('4000:studentId37')], iceTransportPolicy: 'relay' });

    // someone joining later offers to us: our side of that connection takes the fresh ones too
    socket.receive({ op: 'signal', from: 'studentId99', signal: { kind: 'description', description: { type: 'offer', sdp: 'v=0' } } });
    await flush();
    expect(Pc.all[1]?.config).toEqual({ iceServers: [relay('4000:studentId37')], iceTransportPolicy: 'relay' });
  });
});
