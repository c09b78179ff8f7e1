/** Health and readiness probes, at the server root and under /api. */
import { Type } from '@fastify/type-provider-typebox';
import { databaseAnswers } from '../db/database.ts';
import { errorReplies } from './schema-shape.ts';
import { RETRY_AFTER_SECONDS } from './errors.ts';
import type { RoutePlugin } from './route-plugin.ts';
import { HttpText } from './texts.ts';

/** Seconds a proxy or a probe is asked to wait before it asks a node that is not ready again. */
export const READY_RETRY_AFTER_S = RETRY_AFTER_SECONDS;

const healthResponse = {
  200: Type.Object({ status: Type.Literal('ok'), time: Type.String() }),
  ...errorReplies,
  503: Type.Object({ error: Type.String(), status: Type.Literal('down') }),
};

const readyResponse = {
  200: Type.Object({ status: Type.Literal('ready') }),
  ...errorReplies,
};

/**
 * GET /health, the liveness probe: 200 while the database answers, 503 otherwise.
 * GET /ready, the readiness probe (a rolling restart waits for it before it moves on
 * to the next node): 200 once the database answers, else 503 with Retry-After.
 */
export const healthRoutes: RoutePlugin = async (app, ctx) => {
  app.get('/health', { schema: { response: healthResponse } }, async (_request, reply) => {
    if (await databaseAnswers(ctx.sql)) return { status: 'ok' as const, time: new Date().toISOString() };
    return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ error: HttpText.databaseDown, status: 'down' });
  });

  app.get('/ready', { schema: { response: readyResponse } }, async (_request, reply) => {
    if (await databaseAnswers(ctx.sql)) return { status: 'ready' as const };
    return reply.code(503).header('Retry-After', String(READY_RETRY_AFTER_S)).send({ error: HttpText.notReady });
  });
};
