import { ErrorCodes, isWellFormed } from '@korvanta/protocol';
import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiError, errorBody, errors } from '../errors.js';

function toApiError(error: FastifyError | Error): ApiError {
  if (error instanceof ApiError) return error;
  const e = error as FastifyError;
  if (e.validation) return errors.invalidRequest();
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return errors.payloadTooLarge();
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return errors.unsupportedMediaType();
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return errors.invalidJson();
  }
  const status = e.statusCode ?? 500;
  if (status === 404) return errors.notFound();
  if (status === 413) return errors.payloadTooLarge();
  if (status === 429) return errors.rateLimited();
  if (status >= 400 && status < 500) return new ApiError(status, ErrorCodes.invalidRequest, 'Некорректный запрос');
  return errors.internal();
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Error, request, reply) => {
    const apiError = toApiError(error);
    if (apiError.statusCode >= 500) request.log.error({ err: error }, 'request failed');
    if (apiError.retryAfterSeconds !== null) reply.header('retry-after', String(apiError.retryAfterSeconds));
    return reply.code(apiError.statusCode).send(errorBody(apiError));
  });
}

/** JSON bodies via fastify's own poisoning-safe parser; an empty body counts as none. */
export function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    void parse(request, text, done);
  });
}

// Well-formed UTF-16 without U+0000: PostgreSQL text cannot hold that character, and the embedded
// store would keep it where no client expects it (a name, a title). Message bodies, which may
// carry it, come over the socket and are escaped for storage there.
const isAcceptableText = (text: string): boolean => isWellFormed(text) && !text.includes('\u0000');

/** Whether every string in a parsed JSON value (keys included) is text every store keeps as sent. */
export function isAcceptableDeep(value: unknown): boolean {
  if (typeof value === 'string') return isAcceptableText(value);
  if (typeof value !== 'object' || value === null) return true;
  if (Array.isArray(value)) return value.every(isAcceptableDeep);
  for (const [key, item] of Object.entries(value)) {
    if (!isAcceptableText(key) || !isAcceptableDeep(item)) return false;
  }
  return true;
}

/**
 * Text with a lone surrogate cannot be stored as UTF-8 unchanged (it would come back as U+FFFD),
 * nor can U+0000 in every store, so both are refused wherever they enter: bodies, query strings
 * and path parameters. A path with U+0000 names nothing, like any other id that matches no row.
 */
export function installWellFormedGuard(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (!isAcceptableDeep(request.body) || !isAcceptableDeep(request.query)) {
      throw errors.invalidRequest('Текст содержит недопустимые символы');
    }
    if (!isAcceptableDeep(request.params)) throw errors.notFound();
  });
}
