/**
 * Route budgets for @fastify/rate-limit, refused with 429 and a French text
 * that says how long to wait: per client address (sign-in, registration) or
 * per signed-in member (routes of the signed-in scope, whose token check has
 * set `request.userId` before the budget is counted).
 */
import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';
import type { RateLimit } from './settings.ts';

function refusal(_request: unknown, context: { ttl: number }): HttpError {
  const minutes = Math.max(1, Math.ceil(context.ttl / 60_000));
  return new HttpError(429, `Trop de tentatives. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`);
}

/** Route config: at most `limit.max` requests per client address in the window. */
export function addressLimit(limit: RateLimit) {
  return { rateLimit: { max: limit.max, timeWindow: limit.windowMs, errorResponseBuilder: refusal } };
}

/** Route config: at most `limit.max` requests per signed-in member in the window, whatever the address. */
export function memberLimit(limit: RateLimit) {
  return {
    rateLimit: {
      max: limit.max,
      timeWindow: limit.windowMs,
      keyGenerator: (request: FastifyRequest) => `member:${request.userId}`,
      errorResponseBuilder: refusal,
    },
  };
}
