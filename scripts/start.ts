/**
 * npm start: builds the app when dist/ is missing or older than its sources, then runs the local
 * service with the app at "/". Options: --port N (or PORT), --host H (0.0.0.0 for tablets on the
 * network), --https (a self-signed certificate kept in the data folder), --tls-cert FILE --tls-key FILE
 * (or KELAN_TLS_CERT, KELAN_TLS_KEY: the school's own certificate), --media-candidates all|relay
 * (or KELAN_MEDIA_CANDIDATES), --turn-tls-port N (with --https, the relay's TURN-over-TLS port; or
 * KELAN_TURN_TLS_PORT; default 443 where it may be bound, else 5349), --timezone NAME (or KELAN_TIMEZONE), --data DIR, --api URL (serve the
 * app against another API server), --reset (npm run reset: re-create and reseed the data, then stop).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from '../service/server';
import { machineNames } from '../service/tls';
import { MEDIA_CANDIDATES, SettingError, certificateFiles, envSettings, oneOf } from '../service/settings';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const opt = (name: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
const flag = (name: string) => args.includes(`--${name}`);

/** Newest modification time under `dir`, skipping folders that builds and installs write. */
function newest(dir: string, skip = new Set(['node_modules', 'dist', 'service', '.git', 'e2e', 'test-results', 'playwright-report'])): number {
  let t = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name) || entry.name.startsWith('.')) continue;
    const p = path.join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p, skip) : fs.statSync(p).mtimeMs);
  }
  return t;
}

function buildIfNeeded(dist: string) {
  const built = fs.existsSync(path.join(dist, 'index.html')) ? fs.statSync(path.join(dist, 'index.html')).mtimeMs : 0;
  if (built && built >= newest(root)) return;
  if (!fs.existsSync(path.join(root, 'vite.config.ts'))) {
    console.log('没有 vite.config.ts，跳过构建');
    return;
  }
  console.log('正在构建应用（vite build）…');
  const r = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('构建失败');
    process.exit(r.status ?? 1);
  }
}

const dataDir = opt('data') ?? path.join(root, 'service', 'data');

/** Stops the start with the setting's own message: a bad value is never taken for a default. */
async function orRefuse<T>(make: () => T | Promise<T>): Promise<T> {
  try {
    return await make();
  } catch (e) {
    if (!(e instanceof SettingError)) throw e;
    console.error(`无法启动：${e.message}`);
    process.exit(2);
  }
}

// every setting is checked before the build, so a typo is reported at once
await orRefuse(() => envSettings(process.env));
// the option wins over KELAN_MEDIA_CANDIDATES, which the service reads itself
const mediaCandidates = await orRefuse(() => oneOf('--media-candidates', opt('media-candidates'), MEDIA_CANDIDATES));
const tlsFiles = await orRefuse(() => certificateFiles(opt('tls-cert') ?? process.env.KELAN_TLS_CERT, opt('tls-key') ?? process.env.KELAN_TLS_KEY));
const https = flag('https') || !!tlsFiles;

if (flag('reset') && !flag('serve')) {
  const s = await startService({ port: 0, dataDir, reset: true });
  await s.close();
  console.log(`数据已重置：${dataDir}`);
  process.exit(0);
}

const dist = path.join(root, 'dist');
if (!flag('no-build')) buildIfNeeded(dist);

const port = Number(opt('port') ?? process.env.PORT ?? 8080);
const host = opt('host') ?? process.env.HOST ?? '127.0.0.1';
const turnTlsPort = opt('turn-tls-port') ?? process.env.KELAN_TURN_TLS_PORT;
if (turnTlsPort !== undefined && !(/^\d{1,5}$/.test(turnTlsPort) && Number(turnTlsPort) >= 1 && Number(turnTlsPort) <= 65535)) {
  console.error(`--turn-tls-port 只能是 1 到 65535 之间的端口号，而不是 ${turnTlsPort}`);
  process.exit(2);
}
const service = await orRefuse(() => startService({
  port,
  host,
  https,
  tlsFiles,
  mediaCandidates,
  turnTlsPort: turnTlsPort === undefined ? undefined : Number(turnTlsPort),
  timeZone: opt('timezone'),
  dataDir,
  staticDir: dist,
  apiProxy: opt('api'),
  publicOrigin: opt('public-origin'),
  log: true,
}));

console.log(`\n可岚本地服务已启动：${service.url}/`);
if (host === '0.0.0.0' || host === '::') {
  const scheme = https ? 'https' : 'http';
  for (const name of machineNames().filter((n) => n !== 'localhost' && n !== '127.0.0.1')) console.log(`局域网地址：${scheme}://${name}:${service.port}/`);
  if (!https) console.log('提示：平板上的摄像头只在 https 页面可用，请加 --https');
}
if (service.relay) console.log(`中继（TURN）端口：${service.relay.port}（UDP 与 TCP，防火墙请放行）`);
if (service.relay?.tlsPort) {
  const hint = service.relay.tlsPort === 443 ? '' : '（学校防火墙只放行 TCP 443 时，请让它在 443 上：--turn-tls-port 443）';
  console.log(`中继（TURN over TLS，turns:）端口：${service.relay.tlsPort}${hint}`);
}
if (opt('api')) console.log(`应用连接的接口服务器：${opt('api')}`);
console.log(`演示账号：手机号 ${service.demo.mobile}  密码 ${service.demo.password}`);
console.log(`教师控制台：${service.teacher.consoleUrl}  教师账号：手机号 ${service.teacher.mobile}  密码 ${service.teacher.password}`);
console.log(`开发工具（发送推送）：${service.url}/dev\n按 Ctrl-C 停止。\n`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await service.close();
  console.log('已停止。');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
