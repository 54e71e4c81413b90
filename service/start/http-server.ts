import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import websocket from '@fastify/websocket';
import { RT_FRAME_LIMIT } from '../../api/realtime';
import { parseForm, parseQuery } from '../http';
import { badAddress } from './errors';

/** Every route the server answers, method and URL (HEAD left out), in the order they were added. */
export type RouteList = { method: string; url: string }[];

/**
 * The Fastify instance with the service's limits: the slow-client time-outs, the body size, the
 * proxies whose forwarded address counts, the query and form parsers and the real-time sockets.
 * Every route added to it afterwards is listed in `routes`.
 */
export async function createHttpServer(settings: {
  tls: { key: string; cert: string } | null;
  headersMs: number;
  requestMs: number;
  trustedProxies: string[];
}): Promise<{ app: FastifyInstance; routes: RouteList }> {
  const { tls, headersMs, requestMs, trustedProxies } = settings;
  const app = Fastify({
    ...(tls ? { https: { key: tls.key, cert: tls.cert } } : {}),
    trustProxy: trustedProxies.length ? trustedProxies : false,
    logger: false,
    bodyLimit: 64 * 1024,
    routerOptions: { querystringParser: parseQuery, ignoreTrailingSlash: true },
    // A request whose headers or body never finish is cut: Node checks every connection each
    // second against these limits (its default would hold one for five minutes).
    requestTimeout: requestMs,
    http: { headersTimeout: headersMs, connectionsCheckingInterval: Math.min(1000, headersMs) },
    // browsers keep their six connections per student open between requests
    keepAliveTimeout: 72_000,
    // closing the service ends every connection, kept-alive or real-time, instead of waiting on them
    forceCloseConnections: true,
    frameworkErrors: badAddress,
  });
  const routes: RouteList = [];
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) if (method !== 'HEAD') routes.push({ method, url: r.url });
  });
  await app.register(formbody, { parser: parseForm, bodyLimit: 64 * 1024 });
  // one frame limit for every real-time socket; larger board changes travel in parts
  await app.register(websocket, { options: { maxPayload: RT_FRAME_LIMIT } });
  return { app, routes };
}
