import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * The app's files answered from memory. A start asks for some fifty small files (scripts, styles,
 * pictures), many of them one after another; read from disk through a file stream each costs a few
 * milliseconds of the service's one thread. Here a file is read once with its precompressed copies
 * (`x.js.br`, `x.js.gz`, written by the build) and answered from memory after that, with a strong
 * ETag, so a revalidation is answered `304` at once. Every request still looks at the file's size and
 * time on disk, so a file replaced while the service runs is read again.
 *
 * What it does not answer (`false`): a file it does not hold (missing, not a regular file, larger
 * than `maxBytes`, of a kind it has no type for) and range requests; the caller's file server takes those.
 */
export interface MemoryFiles {
  serve(req: FastifyRequest, reply: FastifyReply, file: string): Promise<boolean>;
}

interface Held {
  mtimeMs: number;
  size: number;
  type: string;
  modified: string;
  variants: { encoding: 'br' | 'gzip' | undefined; bytes: Buffer; etag: string }[];
}

// What @fastify/static sends for the app's kinds of files, so both answer alike; a file of any other
// kind (a recording, say) is left to @fastify/static.
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'application/javascript; charset=utf-8', '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
  '.ico': 'image/vnd.microsoft.icon', '.mp3': 'audio/mpeg', '.m4a': 'audio/mp4', '.wav': 'audio/wav', '.ogg': 'audio/ogg',
  '.pdf': 'application/pdf', '.txt': 'text/plain; charset=utf-8', '.wasm': 'application/wasm', '.woff2': 'font/woff2',
};

/** The encodings the request takes (`br`, `gzip`), leaving out those it refuses with `q=0`. */
export function accepted(header: string | string[] | undefined): Set<string> {
  const taken = new Set<string>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) taken.add(name);
  }
  return taken;
}

function matches(ifNoneMatch: string | string[] | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return String(ifNoneMatch).split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

export function memoryFiles(options: { cacheControl: (file: string) => string; maxBytes?: number }): MemoryFiles {
  const maxBytes = options.maxBytes ?? 1024 * 1024;
  const held = new Map<string, Held>();
  const reading = new Map<string, Promise<Held | undefined>>();

  async function read(file: string, mtimeMs: number, size: number): Promise<Held | undefined> {
    const bytes = await fs.readFile(file);
    if (bytes.length !== size) return undefined;
    const hash = createHash('sha1').update(bytes).digest('base64url').slice(0, 20);
    const variants: Held['variants'] = [];
    for (const [suffix, encoding] of [['.br', 'br'], ['.gz', 'gzip']] as const) {
      const copy = await fs.readFile(file + suffix).catch(() => undefined);
      if (copy) variants.push({ encoding, bytes: copy, etag: `"${hash}-${suffix.slice(1)}"` });
    }
    variants.push({ encoding: undefined, bytes, etag: `"${hash}"` });
    return {
      mtimeMs, size, variants,
      type: TYPES[path.extname(file).toLowerCase()]!,
      modified: new Date(mtimeMs).toUTCString(),
    };
  }

  async function find(file: string): Promise<Held | undefined> {
    if (!TYPES[path.extname(file).toLowerCase()]) return undefined;
    const stat = await fs.stat(file).catch(() => undefined);
    if (!stat?.isFile() || stat.size > maxBytes) {
      held.delete(file);
      return undefined;
    }
    const known = held.get(file);
    if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known;
    // one read for many requests arriving together
    let pending = reading.get(file);
    if (!pending) {
      pending = read(file, stat.mtimeMs, stat.size).catch(() => undefined).finally(() => reading.delete(file));
      reading.set(file, pending);
    }
    const fresh = await pending;
    if (fresh) held.set(file, fresh);
    else held.delete(file);
    return fresh;
  }

  return {
    async serve(req, reply, file) {
      if ((req.method !== 'GET' && req.method !== 'HEAD') || req.headers.range !== undefined) return false;
      const entry = await find(file);
      if (!entry) return false;
      const takes = accepted(req.headers['accept-encoding']);
      const variant = entry.variants.find((v) => v.encoding === undefined || takes.has(v.encoding))!;
      reply.header('Cache-Control', options.cacheControl(file));
      reply.header('ETag', variant.etag);
      reply.header('Last-Modified', entry.modified);
      if (entry.variants.length > 1) reply.header('Vary', 'accept-encoding');
      if (matches(req.headers['if-none-match'], variant.etag)) {
        await reply.code(304).send();
        return true;
      }
      reply.header('Accept-Ranges', 'bytes');
      reply.type(entry.type);
      if (variant.encoding) reply.header('Content-Encoding', variant.encoding);
      await reply.send(variant.bytes);
      return true;
    },
  };
}
