import crypto from 'node:crypto';
import os from 'node:os';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ServiceCode } from '../../../api/records';
import { ApiError } from '../../http';

export type DevToolsMode = 'loopback' | 'on' | 'off';

/**
 * Who may use the development tools (`/dev`, its push sender and account freezing).
 *
 * Any web page the developer has open could otherwise drive them: a form posted from another site
 * needs no preflight, and a page on a rebound DNS name reaches 127.0.0.1 with its own name as Host.
 * So beyond the mode (this machine only, anyone, nobody), a request must name this service as its
 * Host, must not come from another origin, and a post must carry the token that only the `/dev`
 * page is given (in the page, which another origin cannot read).
 */
export interface DevGuard {
  readonly token: string;
  /** Throws the refusal unless the page itself may be shown. */
  page(req: FastifyRequest, reply: FastifyReply): void;
  /** Throws the refusal unless a post from the page may act. */
  post(req: FastifyRequest): void;
}

export const DEV_TOKEN_HEADER = 'x-kelan-dev-token';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Host names this machine answers to: loopback names and the addresses of its interfaces. */
function machineNames(): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) names.add(a.family === 'IPv6' ? `[${a.address.split('%')[0]}]` : a.address);
  }
  return names;
}

export function createDevGuard(mode: DevToolsMode, port: () => number, extraHost?: string): DevGuard {
  const token = crypto.randomBytes(24).toString('base64url');
  let names: Set<string> | undefined;
  const ownHost = (host: string | undefined) => {
    names ??= new Set([...machineNames(), ...(extraHost ? [extraHost.includes(':') && !extraHost.startsWith('[') ? `[${extraHost}]` : extraHost] : [])]);
    const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+):(\d{1,5})$/i.exec(host ?? '');
    return !!m && Number(m[2]) === port() && names.has(m[1].toLowerCase());
  };
  const refuse = (why: string): never => {
    throw new ApiError(ServiceCode.forbidden, why);
  };
  const common = (req: FastifyRequest) => {
    // open only on a mode that says so; anything else is as good as off
    if (mode === 'loopback') {
      if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) refuse('开发工具只对本机开放');
    } else if (mode !== 'on') refuse('开发工具已关闭');
    const host = req.headers.host;
    if (!ownHost(host)) refuse('开发工具只接受发给本服务地址的请求');
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${host}`) refuse('开发工具不接受其他网页发来的请求');
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') refuse('开发工具不接受其他网页发来的请求');
  };
  const digest = (text: string) => crypto.createHash('sha256').update(text).digest();
  return {
    token,
    page(req, reply) {
      common(req);
      // never inside another site's frame, and nothing but its own inline script
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Content-Security-Policy', "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors 'none'; form-action 'none'");
      reply.header('Cache-Control', 'no-store');
      reply.header('Referrer-Policy', 'no-referrer');
    },
    post(req) {
      common(req);
      if (req.headers.origin === undefined) refuse('开发工具的请求缺少来源（Origin）');
      const given = req.headers[DEV_TOKEN_HEADER];
      if (typeof given !== 'string' || !crypto.timingSafeEqual(digest(given), digest(token))) refuse('开发工具的令牌不对：请从 /dev 页面操作');
    },
  };
}
