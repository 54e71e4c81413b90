import { escapeHtml } from '../../http';

export type VideoPageKind = 'desktop' | 'mobile';

/**
 * One page of the video site. The desktop page is laid out for a wide browser window with the site's
 * own header; the mobile player page fills the screen with the video. `data-player` tells them apart.
 */
export function videoPage(kind: VideoPageKind, title: string, src: string | null): string {
  const safe = escapeHtml(title);
  const video = src ? `<video src="${escapeHtml(src)}" controls autoplay playsinline preload="auto"></video>` : '';
  const style = kind === 'mobile'
    ? `main{display:flex;flex-direction:column;height:100%;align-items:center;justify-content:center}
video{width:100%;max-height:calc(100% - 40px);background:#000}p{margin:8px;font-size:15px}`
    : `header{height:56px;display:flex;align-items:center;padding:0 24px;background:#1f2937;font-weight:700;letter-spacing:2px}
main{display:flex;gap:24px;padding:24px;height:calc(100% - 104px)}.stage{flex:3;display:flex;flex-direction:column}
video{width:100%;max-height:calc(100% - 40px);background:#111}aside{flex:1;border-left:1px solid #333;padding-left:24px;color:#9ca3af;font-size:14px}
p{margin:8px 0;font-size:18px}`;
  const body = kind === 'mobile'
    ? `<main>${video}<p>${safe}</p></main>`
    : `<header>小小视频站</header><main><section class="stage">${video}<p>${safe}</p></section><aside>更多精彩视频，请在手机上观看。</aside></main>`;
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${safe}</title>
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>html,body{margin:0;height:100%;background:#000;color:#fff;font-family:system-ui,"Noto Sans CJK SC",sans-serif}
${style}</style></head><body data-player="${kind}">${body}</body></html>`;
}
