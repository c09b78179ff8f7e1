/**
 * Refusals with a status and a French text for the member. Throw one from a
 * route or a hook; the shared error handler answers `{ error }` with its status.
 */
import { HttpText } from './texts.ts';

/** A refusal: its status and its French text. */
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
export const unauthorized = (message: string = HttpText.signInRequired) => new HttpError(401, message);
/** 403: signed in, but not allowed. */
export const forbidden = (message: string = HttpText.forbidden) => new HttpError(403, message);
/** 404: the thing asked for does not exist. */
export const notFound = (message: string = HttpText.notFound) => new HttpError(404, message);
/** 409: clashes with what exists (a taken pseudonym...). */
export const conflict = (message: string) => new HttpError(409, message);
/** 429: too many attempts. */
export const tooManyRequests = (message: string = HttpText.tooManyAttempts) => new HttpError(429, message);

/** Seconds a client is asked to wait before trying again after a 503 (its Retry-After). */
export const RETRY_AFTER_SECONDS = 5;
