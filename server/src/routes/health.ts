/** Health probe, at the server root and under /api. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

/** GET /health: 200 while the database answers, 503 otherwise. */
export async function healthRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/health', async (_request, reply) => {
    try {
      ctx.db.prepare('SELECT 1').get();
      return { status: 'ok', time: new Date().toISOString() };
    } catch {
      return reply.code(503).send({ error: 'Base de données indisponible', status: 'down' });
    }
  });
}
