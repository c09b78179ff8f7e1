/**
 * Every failure answers `{ error: "<French text>" }` with a 4xx or 5xx status.
 * A 5xx never carries internals: the cause goes to the server log only.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError } from './errors.ts';
import { describeValidationError } from './validation.ts';

/**
 * Looked up before BY_STATUS, so that failures sharing a status keep their own text: an empty JSON
 * body gets its own sentence, not the plain 400 one.
 */
const BY_CODE: Record<string, string> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Requête invalide : corps JSON vide',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Requête invalide : corps JSON mal formé',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Requête trop volumineuse',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Type de contenu non pris en charge : envoyez du JSON (application/json)',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Requête invalide : longueur de contenu incorrecte',
};

/**
 * Used when the error's code has no text of its own; a status absent here too, such as 409, ends
 * as 'Requête refusée'.
 */
const BY_STATUS: Record<number, string> = {
  400: 'Requête invalide',
  401: 'Authentification requise',
  403: 'Action non autorisée',
  404: 'Ressource introuvable',
  405: 'Méthode non autorisée',
  408: 'Délai de requête dépassé',
  413: 'Requête trop volumineuse',
  415: 'Type de contenu non pris en charge',
  429: 'Trop de tentatives, réessayez plus tard',
};

/** Installs the JSON error and not-found handlers on the root instance. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    // The message goes out as written, so whoever throws an HttpError is writing for the client.
    if (err instanceof HttpError) {
      return reply.code(err.statusCode).send({ error: err.message });
    }
    const fe = err as FastifyError;
    if (fe.validation) {
      return reply.code(400).send({ error: describeValidationError(fe.validation as never, fe.validationContext) });
    }
    // A missing status, or one outside 400 to 599 such as 200, becomes 500. A 503 passes this test
    // but is still answered as 500 below.
    const status = typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 600 ? fe.statusCode : 500;
    if (status < 500) {
      return reply.code(status).send({ error: (fe.code && BY_CODE[fe.code]) || BY_STATUS[status] || 'Requête refusée' });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: 'Erreur interne du serveur' });
  });

  // An unmatched route raises no error and so bypasses the handler above, hence its separate text.
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: 'Route introuvable' });
  });
}
