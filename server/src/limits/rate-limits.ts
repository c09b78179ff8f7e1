/**
 * Route budgets for @fastify/rate-limit, refused with 429 and a French text
 * that says how long to wait: per client address (sign-in, registration) or
 * per signed-in member (routes of the signed-in scope, whose token check has
 * set `request.userId` before the budget is counted).
 */
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.ts';
import type { LimitStore } from './limit-store.ts';
import { LimitText } from './texts.ts';
import type { RateLimit } from '../settings/settings.ts';

/** The refusal past a budget: `text` given the wait in whole minutes, rounded up. */
function refusalSaying(text: (minutes: number) => string) {
  return (_request: unknown, context: { ttl: number }): HttpError => new HttpError(429, text(Math.max(1, Math.ceil(context.ttl / 60_000))));
}

const refusal = refusalSaying(LimitText.tryAgainIn);

/** Route config: at most `limit.max` requests per client address in the window, refused with `text` (a route's own wording). */
export function addressLimit(limit: RateLimit, text: (minutes: number) => string = LimitText.tryAgainIn) {
  return { rateLimit: { max: limit.max, timeWindow: limit.windowMs, errorResponseBuilder: refusalSaying(text) } };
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

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The route budgets counted in the server's limit store (so every node of a
 * shared database counts the same requests), one window per route and key.
 */
export function routeBudgetStore(limits: LimitStore): FastifyRateLimitStoreCtor {
  const storeFor = (prefix: string): FastifyRateLimitStore => ({
    incr(key: string, counted: Counted, timeWindow: number) {
      limits.hit(`${prefix}${key}`, timeWindow).then(
        ({ hits, until }) => counted(null, { current: hits, ttl: Math.max(0, until - Date.now()) }),
        (err: unknown) => counted(err instanceof Error ? err : new Error(String(err))),
      );
    },
    // The plugin hands over the route's merged budget settings, the route itself under routeInfo.
    child: (params) => {
      const route = (params as unknown as { routeInfo: { method: string | string[]; url: string } }).routeInfo;
      return storeFor(`route:${[route.method].flat().join(',')}:${route.url}:`);
    },
  });
  // The plugin builds its store with `new`; a constructor returning an object gives that object.
  return function RouteBudgetStore() {
    return storeFor('route::');
  } as unknown as FastifyRateLimitStoreCtor;
}
