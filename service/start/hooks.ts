import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import { answerCodes } from '../http';
import { redactUrl } from '../log-masking';
import { DEFAULT_CLIENT_LIMITS, requestTurns, type ClientLimits } from '../request-turns';

/**
 * What the app reads from the service across origins when it is served from elsewhere: the API, the
 * media its records name (pictures, recordings, textbooks, read by the PDF reader with fetch) and the
 * sign-in stand-ins. The object storage stand-in answers its own (it also takes PUT).
 */
const CROSS_ORIGIN = /^\/(api|media|standin\/(wechat|apple))\//;

/**
 * The hooks every request passes: its start time for the log, the cross-origin headers (a
 * preflight is answered here), its turn among the client addresses, and, with a sink, one log line
 * when it is answered. Query fields that carry secrets are masked; headers and bodies are never written.
 */
export function requestHooks(app: FastifyInstance, settings: { sink: ((line: string) => void) | undefined; clients?: Partial<ClientLimits> }): void {
  const { sink } = settings;
  const started = new WeakMap<FastifyRequest, number>();
  const takeTurn = requestTurns(app.server, { ...DEFAULT_CLIENT_LIMITS, ...settings.clients }, normalizeIP);
  // one callback hook for every request (no promise each): the start time, the cross-origin headers,
  // then its turn
  app.addHook('onRequest', (req, reply, done) => {
    if (sink) started.set(req, performance.now());
    if (CROSS_ORIGIN.test(req.url)) {
      // the app may be served from another origin (--api, any static host); it authenticates by
      // header, never by cookie, so any origin may read what these routes answer
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header('Access-Control-Allow-Headers', 'Authorization, timezone, client, Content-Type, Range');
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      reply.header('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges');
      if (req.method === 'OPTIONS') {
        reply.status(204).send();
        return;
      }
    }
    // every request waits its turn, so a class connecting at once is taken in, and no client's flood
    // holds up the others
    takeTurn(req, reply, done);
  });
  if (sink) app.addHook('onResponse', (req, reply, done) => {
    const t0 = started.get(req);
    const ms = t0 === undefined ? 0 : performance.now() - t0;
    const code = answerCodes.get(req);
    sink(`${new Date().toISOString()} ${req.method} ${redactUrl(req.url)} ${reply.statusCode}${code ? ` ${code}` : ''} ${ms.toFixed(1)}ms`);
    done();
  });
}
