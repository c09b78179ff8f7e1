/** Health probe, at the server root and under /api. */
import { Type } from '@fastify/type-provider-typebox';
import { databaseAnswers } from '../db/database.ts';
import { errorReplies } from './schema-shape.ts';
import { RETRY_AFTER_SECONDS } from './errors.ts';
import type { RoutePlugin } from './route-plugin.ts';

const response = {
  200: Type.Object({ status: Type.Literal('ok'), time: Type.String() }),
  ...errorReplies,
  503: Type.Object({ error: Type.String(), status: Type.Literal('down') }),
};

/** GET /health: 200 while the database answers, 503 otherwise. */
export const healthRoutes: RoutePlugin = async (app, ctx) => {
  app.get('/health', { schema: { response } }, async (_request, reply) => {
    if (await databaseAnswers(ctx.sql)) return { status: 'ok' as const, time: new Date().toISOString() };
    return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ error: 'Base de données indisponible', status: 'down' });
  });
};
