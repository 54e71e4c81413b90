import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { RuntimeConfig } from '../../api/config';
import { consolePage } from './rt/console-page';
import { accepted, memoryFiles, type MemoryFiles } from './static-files';

/** The file under `root` a request names, or undefined for one outside it or naming a hidden file. */
function fileFor(root: string, prefix: string, url: string): string | undefined {
  let name: string;
  try {
    name = decodeURIComponent(url.split('?')[0]!.slice(prefix.length));
  } catch {
    return undefined;
  }
  if (name.includes('\0') || name.split('/').some((part) => part.startsWith('.'))) return undefined;
  const file = path.resolve(root, name);
  return file.startsWith(root + path.sep) ? file : undefined;
}

/**
 * A folder served under `prefix` by @fastify/static, whose files the service answers from memory
 * where it can (`memoryFiles`); @fastify/static answers the rest (ranges, large files, folders,
 * missing files) as before.
 */
async function serveFolder(app: FastifyInstance, root: string, prefix: string, memory: MemoryFiles, options: Parameters<typeof fastifyStatic>[1]): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('preHandler', async (req, reply) => {
      const file = fileFor(root, prefix, req.url);
      if (file && (await memory.serve(req, reply, file))) return reply;
    });
    await scope.register(fastifyStatic, { ...options, root, prefix });
  });
}

/**
 * The app itself: `config.json`, the media, and the built app (the host page with its configuration
 * inline, the pages, the scripts and styles, and the real-time stand-in's teacher console page);
 * without a build, "/" says so.
 */
export async function appRoutes(
  app: FastifyInstance,
  { configFor, mediaDir, staticDir }: { configFor: (req: FastifyRequest) => RuntimeConfig; mediaDir: string; staticDir?: string },
): Promise<void> {
  app.get('/config.json', async (req, reply) => reply.header('Cache-Control', 'no-store').send(configFor(req)));

  const mediaRoot = path.resolve(mediaDir);
  await serveFolder(app, mediaRoot, '/media/', memoryFiles({ cacheControl: () => 'public, max-age=0' }), { decorateReply: false, index: false });
  if (staticDir && fs.existsSync(staticDir)) {
    const root = path.resolve(staticDir);
    // The host page carries its configuration inline, so the app starts without waiting for a
    // second request; config.json stays for deployments that serve the built files as they are.
    // (before the script that sends home's first requests, which reads it, else at the end of the head)
    const hostPage = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
    const configAt = hostPage.includes('<script data-early-loads>') ? '<script data-early-loads>' : '</head>';
    const pages = hostPages((json) => hostPage.replace(configAt, () => `<script type="application/json" id="kelan-config">${json}</script>${configAt}`));
    const servePage = async (req: FastifyRequest, reply: FastifyReply) => {
      const page = pages(JSON.stringify(configFor(req)).replace(/</g, '\\u003c'));
      const takes = accepted(req.headers['accept-encoding']);
      const encoding = takes.has('br') ? 'br' : takes.has('gzip') ? 'gzip' : undefined;
      reply.header('Cache-Control', 'no-store').header('Vary', 'accept-encoding').type('text/html; charset=utf-8');
      if (encoding) reply.header('Content-Encoding', encoding);
      return reply.send(encoding ? page[encoding]() : page.plain);
    };
    app.get('/', servePage);
    app.get('/index.html', servePage);
    consolePage(app, root);
    // Built scripts and styles carry their content's hash in their names: they never change, so the
    // browser keeps them without asking again. Everything else is checked with the server each time.
    const cacheControl = (file: string) => (file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
    await serveFolder(app, root, '/', memoryFiles({ cacheControl }), {
      decorateReply: false,
      wildcard: true,
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.header('Cache-Control', cacheControl(file));
      },
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>可岚</title><p>可岚服务已启动；应用尚未构建（npm start 会先构建它）。</p>'),
    );
  }
}

/**
 * The host page as sent for each configuration: the page carries its styles and first-paint script
 * inline, so it is worth compressing, and the configuration differs only by the address a request
 * came in on, so a handful of copies, each compressed once when first asked for, serve every start.
 */
function hostPages(render: (json: string) => string): (json: string) => { plain: Buffer; br(): Buffer; gzip(): Buffer } {
  const kept = new Map<string, { plain: Buffer; br(): Buffer; gzip(): Buffer }>();
  return (json) => {
    let page = kept.get(json);
    if (!page) {
      const plain = Buffer.from(render(json));
      let br: Buffer | undefined;
      let gz: Buffer | undefined;
      page = {
        plain,
        br: () => (br ??= brotliCompressSync(plain, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9 } })),
        gzip: () => (gz ??= gzipSync(plain, { level: 9 })),
      };
      if (kept.size >= 16) kept.delete(kept.keys().next().value!);
      kept.set(json, page);
    }
    return page;
  };
}
