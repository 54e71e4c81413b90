import { zoneFromHeader, type Zone } from './clock';
import qs from 'qs';
import { z } from 'zod';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Code, type Envelope } from '../api/envelope';
import { ServiceCode } from '../api/records';
import type { DB } from './db';
import { sha256 } from './security';
import { sessionCache } from './sessions';
import type { Answers } from './answers';

/** A refusal that reaches the caller as an envelope with `code` and a Chinese `msg`. */
export class ApiError extends Error {
  constructor(readonly code: number, msg: string) {
    super(msg);
  }
}

/**
 * A refusal because the caller tried too often. It is an envelope like any other refusal (HTTP 200,
 * so every shell reads its `msg`), with a Retry-After header beside it.
 */
export class LimitedError extends ApiError {
  constructor(code: number, msg: string, readonly retryInMs: number) {
    super(code, msg);
  }
}

/**
 * Ends the request with the envelope `{ code, msg }`. A function declaration, so that the type
 * checker knows nothing after a refusal runs: `if (!row) refuse(…)` leaves `row` defined.
 */
export function refuse(code: number, msg: string): never {
  throw new ApiError(code, msg);
}

export function envelope<T>(data?: T, msg = '成功'): Envelope<T> {
  return data === undefined ? { code: Code.ok, msg } : { code: Code.ok, msg, data };
}

/**
 * Query strings as the app writes them: keys and values are trimmed, so `?pagesize = 10` reads as
 * pagesize "10"; empty pairs from a doubled `&&` vanish. Lists are limited and shallow.
 */
export function parseQuery(text: string): Record<string, unknown> {
  const parsed = qs.parse(text, { depth: 2, arrayLimit: 20, parameterLimit: 100, allowDots: false });
  return trimKeys(parsed);
}

/** Form bodies in the bracket form (`answer[0][question_id]=7`). */
export function parseForm(text: string): Record<string, unknown> {
  return trimKeys(qs.parse(text, { depth: 3, arrayLimit: 50, parameterLimit: 200, allowDots: false }));
}

function trimKeys(value: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    const key = k.trim();
    if (!key) continue;
    if (typeof v === 'string') out[key] = v.trim();
    else if (Array.isArray(v)) out[key] = v.map((x) => (x && typeof x === 'object' ? trimKeys(x as Record<string, unknown>) : typeof x === 'string' ? x.trim() : x));
    else if (v && typeof v === 'object') out[key] = trimKeys(v as Record<string, unknown>);
    else out[key] = v;
  }
  return out;
}

// ---- field schemas: the app sends every value as text; JSON callers may send numbers ----

const asText = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : v);

/** A positive whole number (record ids, pages). */
export const idField = z.preprocess(asText, z.string().max(12).regex(/^[1-9]\d{0,11}$/)).transform(Number);
/** Zero or a positive whole number (`exceptID`, where 0 means "none"). */
export const countField = z.preprocess(asText, z.string().max(12).regex(/^\d{1,12}$/)).transform(Number);
/** A page size: lenient, since some callers leave the slot empty; anything unusable means the default. */
export const pageSizeField = (fallback: number, max = 50) =>
  z.unknown().optional().transform((v) => {
    const n = Number(asText(v));
    return Number.isInteger(n) && n >= 1 ? Math.min(n, max) : fallback;
  });
export const text = (max: number) => z.preprocess(asText, z.string().max(max));
/**
 * One of a closed list of texts; a number is read as its text. Anything else (a record, a list) is
 * refused like a wrong value, never turned into text by calling into it.
 */
export const choice = <const T extends readonly [string, ...string[]]>(values: T, message: string) =>
  z.preprocess(asText, z.enum(values, { message }));

/** Control characters, and the marks that reorder or hide text (bidi overrides, isolates, zero-width). */
const UNSAFE_CHARS = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2069\u061c\ufeff]/;
/** Text people see as a name: no control or reordering characters, and more than blanks. */
export const displayName = (min: number, max: number, label: string) =>
  text(max * 4).pipe(
    z
      .string()
      .refine((s) => !UNSAFE_CHARS.test(s), `${label}含有不能显示的字符`)
      .refine((s) => s.replace(/[\s\u3000]/g, '') !== '', `${label}不能为空白`)
      .refine((s) => s.length >= min && s.length <= max, `${label}须为${min}-${max}个字符`),
  );

const fieldNames: Record<string, string> = {
  mobile: '手机号', password: '密码', code: '验证码', openid: '微信账号', appleUser: 'Apple账号', area: '区号',
  type: '类型', book_id: '绘本', appoint_id: '课程', status: '状态', ClientType: '客户端类型', username: '用户名',
  class_id: '课程', answer: '答案', question_id: '题目', id: '编号', page: '页码', readID: '视频绘本',
  exceptID: '视频绘本', nickname: '昵称', gender: '性别', birthday: '生日', avatar: '头像', is_read: '阅读状态', tab: '分类',
};

/** One clear Chinese sentence for the first problem zod found. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return '参数错误';
  const key = issue.path.filter((p) => typeof p === 'string').at(-1) as string | undefined;
  const name = key ? fieldNames[key] ?? key : '请求';
  if (issue.code === 'invalid_type' && (issue as { input?: unknown }).input === undefined) return `缺少${name}`;
  if (issue.code === 'too_big') return `${name}太长了`;
  if (issue.code === 'too_small') return `${name}不能为空`;
  if (issue.code === 'custom' && issue.message) return issue.message;
  return `${name}格式不正确`;
}

export function parseWith<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value ?? {});
  if (!result.success) refuse(ServiceCode.badInput, describeIssue(result.error));
  return (result as { data: z.output<S> }).data;
}

// ---- request context and routes ----

export interface Caller {
  userId: number;
  studentId: number;
}

interface Ctx<Q, B> {
  query: Q;
  body: B;
  caller: Caller;
  req: FastifyRequest;
  /** Scheme and host the caller reached the service at, for absolute media addresses. */
  origin: string;
  now: number;
  /** The caller's time zone (the `timezone` header), else the service's: every local date-time text is in it. */
  zone: Zone;
}

export interface RouteDeps {
  db: DB;
  now: () => number;
  origin: (req: FastifyRequest) => string;
  /** The service's own zone, for callers that name none. */
  zone: Zone;
  /** The zone each student's device last named, for texts written outside a request of theirs (pushes). */
  studentZones?: Map<number, Zone>;
  /** The answers kept in memory, for the routes that say how long theirs hold. */
  answers?: Answers;
}

/** The zone a request's local date-time texts are in: its `timezone` header, else the service's. */
export const zoneOf = (req: FastifyRequest, fallback: Zone): Zone => zoneFromHeader(req.headers.timezone) ?? fallback;

/** Text made safe to put inside HTML. */
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const JSON_TYPE = 'application/json; charset=utf-8';

/** Records the envelope code of an answer for the request log. */
export const answerCodes = new WeakMap<FastifyRequest, number>();

export function sendEnvelope(req: FastifyRequest, reply: FastifyReply, body: Envelope, status = 200) {
  answerCodes.set(req, body.code);
  return reply.status(status).type(JSON_TYPE).send(body);
}

/** The caller behind `Authorization: Bearer <token>`: refused with 10466 (none, unknown, expired) or 10467 (frozen). */
export function authenticate(db: DB, header: string | undefined, nowMs: number): Caller {
  const match = /^Bearer\s+(\S{10,200})\s*$/.exec(header ?? '');
  if (!match) refuse(Code.sessionExpired, '登录信息已过期，请重新登录');
  const session = sessionCache(db).find(match![1], sha256);
  if (!session || session.expiresAt <= nowMs) refuse(Code.sessionExpired, '登录信息已过期，请重新登录');
  if (session.frozen) refuse(Code.frozen, '账号已被冻结');
  return { userId: session.userId, studentId: session.studentId };
}

type Handler<Q, B> = (ctx: Ctx<Q, B>) => Envelope | Promise<Envelope>;

/**
 * A signed-in GET whose answer is the student's rows and the catalogue alone may be kept
 * (`held`: until when the answer built in `ctx` holds, Infinity for as long as nothing changes).
 * The same request again (the same address, the same origin, the same time zone) is answered with
 * the bytes that went out before.
 */
export function route<QS extends z.ZodType, BS extends z.ZodType>(
  app: FastifyInstance,
  deps: RouteDeps,
  method: 'GET' | 'POST',
  url: string,
  spec: { auth: boolean; query?: QS; body?: BS; held?: (ctx: Ctx<z.output<QS>, z.output<BS>>) => number },
  handler: Handler<z.output<QS>, z.output<BS>>,
) {
  app.route({
    method,
    url,
    handler: async (req, reply) => {
      const now = deps.now();
      const caller = spec.auth ? authenticate(deps.db, req.headers.authorization, now) : { userId: 0, studentId: 0 };
      const kept = spec.held && caller.userId ? deps.answers : undefined;
      const origin = deps.origin(req);
      const key = kept ? `${origin} ${req.headers.timezone ?? ''} ${req.url}` : '';
      const hit = kept?.find(caller.userId, key, now);
      if (hit) {
        if (req.headers.timezone !== undefined) deps.studentZones?.set(caller.userId, zoneOf(req, deps.zone));
        answerCodes.set(req, Code.ok);
        return reply.status(200).type(JSON_TYPE).send(hit);
      }
      const epoch = kept?.epoch ?? 0;
      const query = spec.query ? parseWith(spec.query, req.query) : ({} as z.output<QS>);
      const body = spec.body ? parseWith(spec.body, req.body) : ({} as z.output<BS>);
      const zone = zoneOf(req, deps.zone);
      if (caller.userId && req.headers.timezone !== undefined) deps.studentZones?.set(caller.userId, zone);
      const ctx = { query, body, caller, req, origin, now, zone };
      const answer = await handler(ctx);
      if (!kept || answer.code !== Code.ok) return sendEnvelope(req, reply, answer);
      const bytes = Buffer.from(JSON.stringify(answer));
      kept.keep(caller.userId, key, bytes, now, spec.held!(ctx), epoch);
      answerCodes.set(req, answer.code);
      return reply.status(200).type(JSON_TYPE).send(bytes);
    },
  });
}

/** A page of a list as the app expects it: beyond the last page, the page record has no `data`. */
export function pageOf<T>(items: T[], total: number, page: number, perPage: number) {
  const lastPage = Math.max(1, Math.ceil(total / perPage));
  const base = { current_page: page, per_page: perPage, total, last_page: lastPage };
  return page > lastPage ? base : { ...base, data: items };
}

/** Turns a stored "/media/..." path into an address on the caller's origin; other values stay. */
export function absolute(origin: string, value: string): string {
  return value.startsWith('/') ? origin + value : value;
}
