import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/** The teacher console (`/teacher/`), the real-time stand-ins' own page: a page of the app's build in `root`. */
export function consolePage(app: FastifyInstance, root: string): void {
  const file = path.join(root, 'teacher', 'index.html');
  if (!fs.existsSync(file)) return;
  const html = fs.readFileSync(file, 'utf8');
  app.get('/teacher/', async (_req, reply) => reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html));
}
