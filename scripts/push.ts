/**
 * npm run push -- --mobile 13800000037 --type 9 [--content 文本] [--title 标题] [--port 8080]
 * Sends a push through the running local service (its /dev/push), as the school's back office would.
 */
const args = process.argv.slice(2);
const opt = (name: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
const mobile = opt('mobile');
const userId = opt('user');
const type = Number(opt('type'));
if ((!mobile && !userId) || !Number.isInteger(type)) {
  console.error('用法：npm run push -- --mobile <手机号> --type <1-9> [--content 内容] [--title 标题] [--port 端口]');
  process.exit(2);
}
const port = opt('port') ?? process.env.PORT ?? '8080';
const body = { mobile, user_id: userId ? Number(userId) : undefined, type, content: opt('content'), title: opt('title') };
try {
  // the tools take posts only as their own page makes them: its Origin and the token in the page
  const base = `http://127.0.0.1:${port}`;
  const page = await (await fetch(`${base}/dev`)).text();
  const token = /name="kelan-dev-token" content="([^"]+)"/.exec(page)?.[1] ?? '';
  const res = await fetch(`${base}/dev/push`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: base, 'x-kelan-dev-token': token },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as { code: number; msg: string; data?: unknown };
  console.log(answer.msg);
  if (answer.data) console.log(JSON.stringify(answer.data, null, 2));
  process.exit(answer.code === 10200 ? 0 : 1);
} catch {
  console.error(`连不上本地服务（端口 ${port}），请先 npm start`);
  process.exit(1);
}
export {};
