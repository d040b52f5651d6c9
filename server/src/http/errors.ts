import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ResultCode } from '@helin/wire';
import { AppError, fail, messages } from './envelope.ts';
import { formatValidationError } from './validation.ts';

// Framework errors the client caused, answered with a sentence instead of the framework's English.
const clientErrors: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '参数错误：请求体不是合法的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '参数错误：请求体为空',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '参数错误：不支持的请求格式（Content-Type）',
  FST_ERR_CTP_BODY_TOO_LARGE: '参数错误：请求内容过大',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '参数错误：请求长度与内容不符',
  FST_ERR_BAD_URL: '参数错误：请求地址格式不正确',
};

/** The sentence a client error gets; undefined for errors that are ours (answered as 500). */
function clientMessage(error: FastifyError): string | undefined {
  if (error.validation) return formatValidationError(error.validation, error.validationContext);
  const known = error.code ? clientErrors[error.code] : undefined;
  if (known) return known;
  // JSON.parse failures and other 4xx raised while reading the request.
  if (error instanceof SyntaxError || (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)) {
    return '参数错误：请求格式不正确';
  }
  return undefined;
}

function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  reply.code(200);
  if (error instanceof AppError) {
    if (error.retryAfter !== undefined) reply.header('retry-after', error.retryAfter);
    return reply.send(fail(error.code, error.message));
  }
  const message = clientMessage(error);
  if (message !== undefined) {
    request.log.info({ code: error.code, reason: error.message }, 'request refused');
    return reply.send(fail(ResultCode.badRequest, message));
  }
  // Detail goes to the log only; the user gets a sentence.
  request.log.error({ err: error }, 'unexpected error');
  return reply.send(fail(ResultCode.serverError, messages.serverError));
}

/** Every failure, every unknown path: HTTP 200 with the envelope. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(answerError);
  app.setNotFoundHandler((_request, reply) => {
    reply.code(200).send(fail(ResultCode.notFound, messages.notFound));
  });
}

/** Errors raised before routing (malformed URL, …), for Fastify's `frameworkErrors` option. */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  answerError(error, request, reply);
}

// What the HTTP parser refused before there was a request to answer (header or address too large, a
// malformed request line, a request that took too long to arrive).
const parserErrors: Record<string, string> = {
  HPE_HEADER_OVERFLOW: '参数错误：请求头或请求地址过长',
  ERR_HTTP_REQUEST_TIMEOUT: '请求超时，请重试',
};

/**
 * For Fastify's `clientErrorHandler`: the envelope written straight to the connection, which then
 * closes, since the parser cannot tell where the next request would start.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const message = (error.code && parserErrors[error.code]) ?? '参数错误：请求格式不正确';
  const body = JSON.stringify(fail(ResultCode.badRequest, message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
