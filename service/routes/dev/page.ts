/*
 * Builds the `/dev` page as one string of HTML, styles and script. The server fills in the choices
 * and puts the token in a meta tag; in the browser the script reads it back and posts the form as
 * JSON to `/dev/push`, with the token in the header that the guard checks. The answer is then
 * printed below the form. Styles and script stay inline because the policy the guard sets on this
 * page admits no external ones.
 */
import { escapeHtml } from '../../http';
import { messageLabels } from '../push/store';
import { DEV_TOKEN_HEADER } from './guard';

/** The `/dev` page: a form that sends a push to a seeded student, carrying the token only this page is given. */
export function devPage(students: { id: number; mobile_key: string; nickname: string }[], token: string): string {
  // The option's value comes back as `mobile`, which the push route matches against `mobile_key`
  // first.
  const options = students.map((s) => `<option value="${s.mobile_key}">${escapeHtml(s.nickname)} · ${s.mobile_key}</option>`).join('');
  // Object keys are strings, so the script turns the chosen type back into a number before
  // posting.
  const types = Object.entries(messageLabels).map(([t, l]) => `<option value="${t}">${t} ${l}</option>`).join('');
  // An empty title or content is left out of the body, so that `createPush` falls back to its
  // defaults; an empty string would be kept as the text.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>可岚 · 开发工具</title>
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="kelan-dev-token" content="${escapeHtml(token)}">
<style>
body{font-family:system-ui,"Noto Sans CJK SC",sans-serif;background:#fff8e7;color:#333;margin:0;padding:24px}
h1{color:#ff7a45;margin:0 0 16px}form{background:#fff;border-radius:16px;padding:20px;max-width:520px;box-shadow:0 4px 16px #0001}
label{display:block;margin:12px 0 4px;font-weight:600}select,input,textarea{width:100%;box-sizing:border-box;padding:8px;border:2px solid #ffd591;border-radius:10px;font:inherit}
button{margin-top:16px;background:#ff7a45;color:#fff;border:0;border-radius:20px;padding:10px 24px;font:inherit;font-weight:700;cursor:pointer}
pre{background:#fff;border-radius:12px;padding:12px;max-width:520px;white-space:pre-wrap}
</style></head><body>
<h1>发送推送</h1>
<form id="f">
<label for="mobile">学生</label><select id="mobile" name="mobile">${options}</select>
<label for="type">类型</label><select id="type" name="type">${types}</select>
<label for="title">标题（可选）</label><input id="title" name="title" maxlength="100">
<label for="content">内容（可选）</label><textarea id="content" name="content" rows="3" maxlength="500"></textarea>
<button type="submit">发送</button>
</form>
<pre id="out"></pre>
<script>
document.getElementById('f').addEventListener('submit', async (e) => {
  e.preventDefault();
  const f = new FormData(e.target);
  const body = { mobile: f.get('mobile'), type: Number(f.get('type')) };
  if (f.get('title')) body.title = f.get('title');
  if (f.get('content')) body.content = f.get('content');
  const token = document.querySelector('meta[name="kelan-dev-token"]').content;
  const res = await fetch('/dev/push', { method: 'POST', headers: { 'Content-Type': 'application/json', '${DEV_TOKEN_HEADER}': token }, body: JSON.stringify(body) });
  document.getElementById('out').textContent = JSON.stringify(await res.json(), null, 2);
});
</script></body></html>`;
}
