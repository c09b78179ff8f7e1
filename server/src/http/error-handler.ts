/**
 * Every failure answers `{ error: "<French text>" }` with a 4xx or 5xx status.
 * A 5xx never carries internals: the cause goes to the server log only. A
 * database that cannot take work now (stopped, out of reach, its file locked)
 * is no fault: 503 with a Retry-After, and no log line per request (the
 * engine says once that the database went and once that it came back).
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { badRequest, HttpError, RETRY_AFTER_SECONDS } from './errors.ts';
import { HttpText } from './texts.ts';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import { describeValidationError } from './validation.ts';

const BY_CODE: Record<string, string> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: HttpText.emptyJson,
  FST_ERR_CTP_INVALID_JSON_BODY: HttpText.malformedJson,
  FST_ERR_CTP_BODY_TOO_LARGE: HttpText.tooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: HttpText.notJson,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: HttpText.badContentLength,
  FST_ERR_BAD_URL: HttpText.malformedUrl,
  FST_ERR_MAX_PARAM_LENGTH: HttpText.urlTooLong,
};

/** Longest path id the router takes (Fastify's `maxParamLength`, left at its default). */
const MAX_PATH_ID_LENGTH = 100;

const BY_STATUS: Record<number, string> = {
  400: HttpText.badRequest,
  401: HttpText.signInRequired,
  403: HttpText.forbidden,
  404: HttpText.notFound,
  405: HttpText.methodNotAllowed,
  408: HttpText.timedOut,
  413: HttpText.tooLarge,
  414: HttpText.urlTooLong,
  415: HttpText.unsupportedType,
  431: HttpText.headersTooLarge,
  429: HttpText.tooManyAttempts,
};

/** Status and French text of any failure; a 5xx is logged, never described. */
function answerTo(err: FastifyError | HttpError, request: FastifyRequest): { status: number; error: string; retryAfter?: number } {
  if (err instanceof HttpError) return { status: err.statusCode, error: err.message };
  const fe = err as FastifyError;
  if (fe.validation) return { status: 400, error: describeValidationError(fe.validation as never, fe.validationContext) };
  if (isDatabaseUnavailable(err)) return { status: 503, error: HttpText.serviceUnavailable, retryAfter: RETRY_AFTER_SECONDS };
  const status = typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 600 ? fe.statusCode : 500;
  if (status < 500) return { status, error: (fe.code && BY_CODE[fe.code]) || BY_STATUS[status] || HttpText.refused };
  request.log.error({ err }, 'request failed');
  return { status: 500, error: HttpText.internalError };
}

function sendError(err: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const { status, error, retryAfter } = answerTo(err, request);
  if (retryAfter !== undefined) reply.header('retry-after', String(retryAfter));
  return reply.code(status).type('application/json; charset=utf-8').send({ error });
}

/**
 * Fastify's `frameworkErrors` option: a malformed or over-long URL is refused
 * before routing, and answered like every other error (the URL is never echoed).
 */
export function frameworkErrors(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  sendError(err, request, reply);
}

/**
 * Fastify's `clientErrorHandler` option: a request Node refuses before Fastify
 * sees it (timed out, headers too large, not HTTP) gets the same JSON refusal.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ error: BY_STATUS[status] });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Installs the JSON error and not-found handlers on the root instance. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => sendError(err, request, reply));

  app.setNotFoundHandler((request, reply) => {
    // The router only reports an over-long path id when no other route could still match; a
    // segment no id can reach is refused as too long either way.
    const tooLong = request.url.split('?', 1)[0]!.split('/').some((segment) => segment.length > MAX_PATH_ID_LENGTH);
    if (tooLong) reply.code(414).send({ error: BY_STATUS[414] });
    else reply.code(404).send({ error: HttpText.routeNotFound });
  });

  // A preflight without its CORS headers is refused here, in JSON, before the CORS plugin would answer in plain text.
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.method === 'OPTIONS' && (!request.headers.origin || !request.headers['access-control-request-method'])) {
      return done(badRequest(HttpText.badPreflight));
    }
    done();
  });
}
