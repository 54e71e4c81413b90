import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DB } from '../../db';
import { videoPage, type VideoPageKind } from './page';

/**
 * The outside video site's stand-in: a desktop page and the mobile player page the Android app
 * switches to, both playing the same local video. It never reaches a video site. Pages are found by
 * `vid`; anything else in the query is ignored.
 */
export function videoSiteRoutes(app: FastifyInstance, db: DB): void {
  const byVid = db.prepare('SELECT name, vid FROM video_books WHERE vid = ? LIMIT 1');
  const page = (kind: VideoPageKind) => async (req: { query: unknown }, reply: FastifyReply) => {
    const vid = (req.query as Record<string, unknown>).vid;
    const row = typeof vid === 'string' && /^[a-z0-9-]{1,40}$/.test(vid)
      ? (byVid.get(vid) as { name: string; vid: string } | undefined)
      : undefined;
    reply.type('text/html; charset=utf-8');
    if (!row) return reply.status(404).send(videoPage(kind, '视频不存在', null));
    return reply.send(videoPage(kind, row.name, `/media/video/${row.vid}.mp4`));
  };
  app.get('/video-site/player.html', page('desktop'));
  app.get('/video-site/html5mobileplayer.html', page('mobile'));
}
