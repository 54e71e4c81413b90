import type { HttpCallback, HttpError, HttpRequest } from './definitions';
import { encodeForm } from './web-form';
import { counted } from './in-flight';

/**
 * The shell's HTTP service on fetch: form fields in, JSON out, a time-out, the address used exactly
 * as given. The callback runs once, with the parsed answer or with the failure.
 */
export function webAjax(fetchFn: typeof fetch, request: HttpRequest, callback: HttpCallback): void {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeout * 1000);
  const method = request.method.toUpperCase();
  const hasBody = method !== 'GET' && method !== 'HEAD';
  const headers: Record<string, string> = { ...request.headers };
  if (hasBody) headers['Content-Type'] = 'application/x-www-form-urlencoded;charset=utf-8';
  // The answer is handed over outside the promise chain: a callback that throws must not be
  // mistaken for a failed request and called a second time.
  const deliver = (ret: unknown, err: HttpError | undefined) => queueMicrotask(() => callback(ret, err));
  counted(globalThis, fetchFn(request.url, {
    method,
    headers,
    body: hasBody ? encodeForm(request.values) : undefined,
    signal: controller.signal,
  }).then((res) => res.text().then((text) => ({ res, text }))))
    .then(
      ({ res, text }) => {
        try {
          return { ret: JSON.parse(text) as unknown, err: undefined };
        } catch {
          return { ret: undefined, err: { statusCode: res.status, code: 3, msg: '服务器返回的数据格式错误' } as HttpError };
        }
      },
    )
    .catch((): { ret: undefined; err: HttpError } => ({
      ret: undefined,
      err: timedOut
        ? { statusCode: 0, code: 1, msg: '请求超时，请稍后重试' }
        : { statusCode: 0, code: 0, msg: '网络连接失败，请检查网络' },
    }))
    .then(({ ret, err }) => {
      clearTimeout(timer);
      deliver(ret, err);
    });
}
