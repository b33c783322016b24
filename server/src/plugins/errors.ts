import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Code, Msg, refuse } from '../envelope.js';

const UPLOAD_LIMITS = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT']);

/** The field a validation error is about: the missing property, else the first step of its path. */
function fieldOf(error: FastifyError): string | null {
  const first = error.validation?.[0];
  if (!first) return null;
  const missing = (first.params as { missingProperty?: unknown }).missingProperty;
  if (typeof missing === 'string') return missing;
  const step = first.instancePath.split('/')[1];
  return step ? step.replace(/~1/g, '/').replace(/~0/g, '~') : null;
}

function validationMessage(error: FastifyError, request: FastifyRequest): string {
  const field = fieldOf(error);
  if (field === null) return Msg.badInput;
  return request.routeOptions.config?.fieldMessages?.[field] ?? `${Msg.badInput}：${field}`;
}

/**
 * Every refusal becomes the envelope with HTTP 200, so the app shows its message; only a body over the
 * size limit keeps 413, and a fault of the server itself is a bare 500 without internals.
 */
export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.validation) {
    request.log.info({ field: fieldOf(error), url: request.routeOptions.url }, 'input refused');
    return reply.code(200).send(refuse(Code.badInput, validationMessage(error, request)));
  }
  const status = error.statusCode ?? 500;
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return reply.code(413).send(refuse(Code.bodyTooLarge, '请求内容过大'));
  }
  if (error.code === 'FST_REQ_FILE_TOO_LARGE') {
    return reply.code(200).send(refuse(Code.pictureTooLarge, '图片不能超过10MB'));
  }
  if (error.code !== undefined && UPLOAD_LIMITS.has(error.code)) {
    return reply.code(200).send(refuse(Code.uploadLimit, '上传内容超出限制'));
  }
  if (status >= 400 && status < 500) {
    request.log.info({ code: error.code, url: request.routeOptions.url }, 'request refused');
    const msg = error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? '不支持的请求格式' : '请求格式不正确';
    return reply.code(200).send(refuse(Code.badFormat, msg));
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send(refuse(Code.serverFault, '服务器异常，请稍后重试'));
}

const SECRET_PARAMS = new Set(['token', 'code', 'password', 'new_password', 'confirm_password']);

/** The request's URL with secret query values masked, for the log. */
export function loggableUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  for (const key of [...params.keys()]) if (SECRET_PARAMS.has(key)) params.set(key, '***');
  return `${url.slice(0, q)}?${params.toString()}`;
}

export default fp(
  async (app) => {
    app.setErrorHandler(handleError);
    // One line per request, with the query's secrets masked; bodies are never logged.
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        {
          method: request.method,
          url: loggableUrl(request.url),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      );
    });
  },
  { name: 'errors' },
);
