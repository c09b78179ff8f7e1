/**
 * Refusals with a status and a French text for the member. Throw one from a
 * route or a hook; the shared error handler answers `{ error }` with its status.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** 400: the request itself is wrong. */
export const badRequest = (message: string) => new HttpError(400, message);
/** 401: no valid session. */
export const unauthorized = (message = 'Authentification requise') => new HttpError(401, message);
/** 403: signed in, but not allowed. */
export const forbidden = (message = 'Action non autorisée') => new HttpError(403, message);
/** 404: the thing asked for does not exist. */
export const notFound = (message = 'Ressource introuvable') => new HttpError(404, message);
/** 409: clashes with what exists (a taken pseudonym...). */
export const conflict = (message: string) => new HttpError(409, message);
/** 429: too many attempts. */
export const tooManyRequests = (message = 'Trop de tentatives, réessayez plus tard') => new HttpError(429, message);

/** The text of a 503: the database cannot take work now, and the same request will do in a moment. */
export const SERVICE_UNAVAILABLE = 'Service momentanément indisponible, réessayez dans un instant';
/** Seconds a client is asked to wait before trying again after a 503 (its Retry-After). */
export const RETRY_AFTER_SECONDS = 5;
