import { describeImContract } from './contract';
import { Endpoint } from './testing';
import { ImWeb } from './web';

// The web module over a scripted socket endpoint that answers as the service's IM stand-in does.
describeImContract(() => {
  const endpoint = new Endpoint();
  endpoint.validSig = 'sig-7'; // the signature the contract signs in with
  const im = new ImWeb({ url: 'ws://rt/im', WebSocket: endpoint.Socket });
  return Object.assign(im, { createGroup: (groupId: string) => endpoint.createGroup(groupId), groupText: (g: string, t: string) => endpoint.groupText(g, t) });
});
