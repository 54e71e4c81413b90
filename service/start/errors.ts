import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceCode } from '../../api/records';
import { ApiError, LimitedError, sendEnvelope } from '../http';
import { redactUrl } from '../log-masking';

/** A URL the router cannot read (`/api/%`) gets the envelope like any other bad request. */
export function badAddress(error: Error, req: FastifyRequest, reply: FastifyReply): void {
  void sendEnvelope(req, reply, { code: ServiceCode.badInput, msg: '请求地址格式不正确' }, 400);
  void error;
}

/**
 * Every failure reaches the caller as an envelope: a refusal with its own code and message (a
 * forbidden one as 403, one for trying too often with Retry-After), a body too large, a request
 * Fastify could not read, an unknown route; anything else is logged with its message and answered
 * with a message of our own, never the error's.
 */
export function answerErrors(app: FastifyInstance, write: (line: string) => void): void {
  app.setErrorHandler((error: Error & { statusCode?: number; code?: string | number }, req, reply) => {
    if (error instanceof LimitedError) reply.header('Retry-After', String(Math.max(1, Math.ceil(error.retryInMs / 1000))));
    if (error instanceof ApiError) return sendEnvelope(req, reply, { code: error.code, msg: error.message }, error.code === ServiceCode.forbidden ? 403 : 200);
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendEnvelope(req, reply, { code: ServiceCode.tooLarge, msg: '请求内容过大' });
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      return sendEnvelope(req, reply, { code: ServiceCode.badInput, msg: '请求格式不正确' });
    }
    write(`error ${req.method} ${redactUrl(req.url)}: ${error.message}`);
    return sendEnvelope(req, reply, { code: ServiceCode.internal, msg: '服务器开小差了，请稍后再试' }, 500);
  });
  app.setNotFoundHandler((req, reply) => sendEnvelope(req, reply, { code: ServiceCode.notFound, msg: '接口不存在' }, 404));
}
