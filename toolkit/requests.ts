import type * as z from 'zod/mini';
import type { RuntimeConfig } from '../api/config';
import { Code, type Envelope } from '../api/envelope';
import type { LoadingModule } from '../platform/loading/definitions';
import type { PullRefreshModule } from '../platform/refresh/definitions';
import type { HttpError, ShellModule } from '../platform/shell/definitions';
import { getTimeZone } from './timezone';

export interface AjaxRequest {
  apiName: string;
  method?: 'get' | 'post';
  /** Seconds. */
  timeout?: number;
  apiParam?: Record<string, unknown>;
}

export type AjaxCallback<T = unknown> = (ret: Envelope<T> | undefined, err: HttpError | undefined) => void;

/**
 * A server answer, read once: `ok` (code 10200 and data of the expected shape), `refused` (the server
 * answered another code; `msg` says why), `malformed` (10200 but the data is not of the expected shape)
 * or `none` (no answer came). Only sign-in answers carry a `token`.
 */
export type Answer<T> =
  | { kind: 'ok'; data: T; msg: string; token?: string }
  | { kind: 'refused'; code: number; msg: string }
  | { kind: 'malformed'; msg: string }
  | { kind: 'none'; err: HttpError };

export const MALFORMED_MSG = '服务器返回的数据格式错误';

/** What the requests need of the rest of the toolkit. */
export interface RequestNeeds {
  token(): string | undefined;
  clearSession(): void;
  toast(text: string): void;
  openLogin(): void;
}

/** Reads an envelope into an answer, checking its data against `schema`. */
export function readAnswer<S extends z.ZodMiniType>(ret: Envelope<unknown> | undefined, err: HttpError | undefined, schema: S): Answer<z.infer<S>> {
  if (!ret) return { kind: 'none', err: err ?? { statusCode: 0, code: 3, msg: MALFORMED_MSG } };
  const msg = typeof ret.msg === 'string' ? ret.msg : '';
  const code = Number(ret.code);
  if (!Number.isFinite(code)) return { kind: 'malformed', msg: MALFORMED_MSG };
  if (code !== Code.ok) return { kind: 'refused', code, msg };
  const parsed = schema.safeParse(ret.data);
  if (!parsed.success) return { kind: 'malformed', msg: MALFORMED_MSG };
  const answer: Answer<z.infer<S>> = { kind: 'ok', data: parsed.data as z.infer<S>, msg };
  if (typeof ret.token === 'string') answer.token = ret.token;
  return answer;
}

/** The request wrapper: the server's address, the session's headers, and the expired session handled once. */
export function createRequests(
  shell: ShellModule,
  loading: LoadingModule,
  refresh: PullRefreshModule,
  config: Pick<RuntimeConfig, 'serverBase'>,
  needs: RequestNeeds,
) {
  const requests = {
    /** The raw request: the envelope as it came. Screens use `request`. */
    ajax<T = unknown>(request: AjaxRequest, callback?: AjaxCallback<T>): void {
      shell.ajax(
        {
          url: config.serverBase + request.apiName,
          method: request.method ?? 'post',
          timeout: request.timeout ?? 30,
          headers: {
            Authorization: `Bearer ${needs.token() ?? ''}`,
            timezone: getTimeZone(),
            client: 'pad',
          },
          values: request.apiParam ?? {},
        },
        (ret, err) => {
          loading.close();
          refresh.refreshDone();
          const answer = ret && typeof ret === 'object' ? (ret as Envelope<T>) : undefined;
          const expired = answer?.code === Code.sessionExpired;
          if (expired || answer?.code === Code.frozen) {
            needs.toast(expired ? '登录信息已过期，请重新登录' : '账号已被冻结');
            needs.clearSession();
            setTimeout(needs.openLogin, 1000);
            return;
          }
          callback?.(answer, answer ? undefined : (err ?? { statusCode: 0, code: 3, msg: MALFORMED_MSG }));
        },
      );
    },

    /** A request whose answer's data is checked against `schema`; the callback gets one typed answer. */
    request<S extends z.ZodMiniType>(request: AjaxRequest, schema: S, callback: (answer: Answer<z.infer<S>>) => void): void {
      requests.ajax(request, (ret, err) => callback(readAnswer(ret, err, schema)));
    },

    getTimeZone,
  };
  return requests;
}
