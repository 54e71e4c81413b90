import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { RuntimeConfig } from '../../api/config';
import { consolePage } from './rt/console-page';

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

  await app.register(fastifyStatic, { root: mediaDir, prefix: '/media/', decorateReply: false, index: false });
  if (staticDir && fs.existsSync(staticDir)) {
    const root = path.resolve(staticDir);
    // The host page carries its configuration inline, so the app starts without waiting for a
    // second request; config.json stays for deployments that serve the built files as they are.
    const hostPage = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
    const servePage = async (req: FastifyRequest, reply: FastifyReply) => {
      const json = JSON.stringify(configFor(req)).replace(/</g, '\\u003c');
      const html = hostPage.replace('</head>', `<script type="application/json" id="kelan-config">${json}</script></head>`);
      return reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(html);
    };
    app.get('/', servePage);
    app.get('/index.html', servePage);
    consolePage(app, root);
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      index: false,
      preCompressed: true,
      cacheControl: false,
      // Built scripts and styles carry their content's hash in their names: they never change, so the
      // browser keeps them without asking again. Everything else is checked with the server each time.
      setHeaders: (res, file) => {
        res.header('Cache-Control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>可岚</title><p>可岚服务已启动；应用尚未构建（npm start 会先构建它）。</p>'),
    );
  }
}
