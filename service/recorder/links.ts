import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** How long a replay's address holds once handed out: a class's length many times over. */
const LINK_TTL_SECONDS = 6 * 3600;

const mac = (secret: string, file: string, expires: number) =>
  crypto.createHmac('sha256', secret).update(`replay:${file}:${expires}`).digest('base64url');

/**
 * A replay's address with a signature that expires: the movie player fetches it (ranges and all)
 * with no session of its own, so the address itself is what lets the booked student in, and a
 * number guessed is no way into another child's class.
 */
export function signReplayLink(path: string, secret: string, nowMs: number): string {
  const file = path.slice(path.lastIndexOf('/') + 1);
  const expires = Math.floor(nowMs / 1000) + LINK_TTL_SECONDS;
  return `${path}?expires=${expires}&sig=${mac(secret, file, expires)}`;
}

/** Whether a request's query holds a signature for `file` still in time. */
function replayLinkHolds(file: string, query: { expires?: unknown; sig?: unknown }, secret: string, nowMs: number): boolean {
  const expires = Number(query.expires);
  if (!Number.isInteger(expires) || expires * 1000 < nowMs || typeof query.sig !== 'string') return false;
  const want = Buffer.from(mac(secret, file, expires));
  const got = Buffer.from(query.sig);
  return want.length === got.length && crypto.timingSafeEqual(want, got);
}

/** The replays folder at `/media/replays/`, each file only by a signed address; ranges answered for seeking. */
export async function replayRoutes(app: FastifyInstance, options: { dir: string; secret: string; now: () => number }): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (req, reply) => {
      const file = decodeURIComponent(req.url.split('?')[0]!.slice('/media/replays/'.length));
      if (!/^\d{1,12}\.(mp4|webm)$/.test(file) || !replayLinkHolds(file, req.query as Record<string, unknown>, options.secret, options.now())) {
        return reply.code(403).header('Cache-Control', 'no-store').send('forbidden');
      }
    });
    await scope.register(fastifyStatic, {
      root: options.dir,
      prefix: '/media/replays/',
      decorateReply: false,
      index: false,
      acceptRanges: true,
      cacheControl: false,
      setHeaders: (res) => res.header('Cache-Control', 'private, max-age=3600'),
    });
  });
}
