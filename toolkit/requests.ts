import { safeParse, type GenericSchema, type InferOutput } from 'valibot';
import type { RuntimeConfig } from '../api/config';
import { Code, type Envelope } from '../api/envelope';
import type { LoadingModule } from '../platform/loading/definitions';
import type { PullRefreshModule } from '../platform/refresh/definitions';
import type { HttpError, ShellModule } from '../platform/shell/definitions';
import { getTimeZone } from '../api/timezone';
import { requestHeaders } from '../api/request-headers';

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

/** The callback of a request read against `S`: one typed answer. */
export type AnswerCallback<S extends GenericSchema> = (answer: Answer<InferOutput<S>>) => void;

export const MALFORMED_MSG = '服务器返回的数据格式错误';

/** What the requests need of the rest of the toolkit. */
export interface RequestNeeds {
  token(): string | undefined;
  clearSession(): void;
  toast(text: string): void;
  openLogin(): void;
}

/** Reads an envelope into an answer, checking its data against `schema`. */
export function readAnswer<S extends GenericSchema>(ret: Envelope<unknown> | undefined, err: HttpError | undefined, schema: S): Answer<InferOutput<S>> {
  if (!ret) return { kind: 'none', err: err ?? { statusCode: 0, code: 3, msg: MALFORMED_MSG } };
  const msg = typeof ret.msg === 'string' ? ret.msg : '';
  const code = Number(ret.code);
  if (!Number.isFinite(code)) return { kind: 'malformed', msg: MALFORMED_MSG };
  if (code !== Code.ok) return { kind: 'refused', code, msg };
  const parsed = safeParse(schema, ret.data);
  if (!parsed.success) return { kind: 'malformed', msg: MALFORMED_MSG };
  const answer: Answer<InferOutput<S>> = { kind: 'ok', data: parsed.output, msg };
  if (typeof ret.token === 'string') answer.token = ret.token;
  return answer;
}

/** One request sent ahead of the screen: its answer, or the callbacks waiting for it. */
class EarlyRequest {
  private answer: [unknown, HttpError | undefined] | null = null;
  private readonly waiting: Array<(ret: unknown, err: HttpError | undefined) => void> = [];
  resolve(ret: unknown, err: HttpError | undefined): void {
    this.answer = [ret, err];
    for (const fn of this.waiting.splice(0)) fn(ret, err);
  }
  then(fn: (ret: unknown, err: HttpError | undefined) => void): void {
    if (this.answer) fn(...this.answer);
    else this.waiting.push(fn);
  }
}

/** The request wrapper: the server's address, the session's headers, and the expired session handled once. */
export function createRequests(
  shell: ShellModule,
  loading: LoadingModule,
  refresh: PullRefreshModule,
  config: Pick<RuntimeConfig, 'serverBase'>,
  needs: RequestNeeds,
) {
  const send = (request: AjaxRequest, done: (ret: unknown, err: HttpError | undefined) => void) =>
    shell.ajax(
      {
        url: config.serverBase + request.apiName,
        method: request.method ?? 'post',
        timeout: request.timeout ?? 30,
        headers: requestHeaders(needs.token()),
        values: request.apiParam ?? {},
      },
      done,
    );

  function settle<T>(ret: unknown, err: HttpError | undefined, callback?: AjaxCallback<T>): void {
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
  }

  /**
   * A page's first requests may leave while its screen's code is still loading (`sendEarly`). The
   * screen's own request for the same thing then takes that answer instead of asking again, so what
   * goes on the wire is the screen's own requests, once each. An early answer is taken at most once,
   * and only while the page starts (`endEarly`): a later request, a pull-down say, always asks anew.
   */
  let early: Map<string, EarlyRequest[]> | null = new Map();
  const earlyKey = (request: AjaxRequest) =>
    (request.method ?? 'post') === 'get' && !request.timeout && (!request.apiParam || Object.keys(request.apiParam).length === 0)
      ? request.apiName
      : undefined;

  /** Early answers handed over on the next task, in the order asked; one that throws does not keep the others. */
  let handing: Array<() => void> | null = null;
  const handOver = (fn: () => void) => {
    if (handing) {
      handing.push(fn);
      return;
    }
    const list = [fn];
    handing = list;
    setTimeout(() => {
      handing = null;
      for (const f of list) {
        try {
          f();
        } catch (e) {
          queueMicrotask(() => { throw e; });
        }
      }
    }, 0);
  };

  const requests = {
    /** The raw request: the envelope as it came. Screens use `request`. */
    ajax<T = unknown>(request: AjaxRequest, callback?: AjaxCallback<T>): void {
      const key = earlyKey(request);
      const sent = key !== undefined ? early?.get(key)?.shift() : undefined;
      if (sent) {
        // Answered on a task, as an answer from the wire would be; answers already there share one
        // task, so that a screen asking for several draws them once.
        sent.then((ret, err) => handOver(() => settle(ret, err, callback)));
        return;
      }
      send(request, (ret, err) => settle(ret, err, callback));
    },

    /** Sends the requests the page's screen is known to send first, ahead of the screen (GETs only). */
    sendEarly(list: readonly AjaxRequest[]): void {
      if (!early) return;
      for (const request of list) {
        const key = earlyKey(request);
        if (key === undefined) continue;
        const entry = new EarlyRequest();
        const queue = early.get(key) ?? [];
        queue.push(entry);
        early.set(key, queue);
        send(request, (ret, err) => entry.resolve(ret, err));
      }
    },

    /** The page has started: early answers nobody took are dropped, and no more are sent. */
    endEarly(): void {
      early = null;
    },

    /** A request whose answer's data is checked against `schema`; the callback gets one typed answer. */
    request<S extends GenericSchema>(request: AjaxRequest, schema: S, callback: (answer: Answer<InferOutput<S>>) => void): void {
      requests.ajax(request, (ret, err) => callback(readAnswer(ret, err, schema)));
    },

    getTimeZone,
  };
  return requests;
}
