/** The members near the signed-in member, and reports against a member, over HTTP. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { DESCRIPTION_MAX, REASON_MAX } from '../services/discovery.ts';
import { idParams } from '../validation.ts';

/**
 * Turns two HTTP requests into calls on the discovery service, both made in the name of
 * request.userId. The list call wraps the service's result in `users`; a report first passes the
 * parameter and body schemas, whose length limits come from the service itself. `reason` must be
 * present, but an empty text satisfies this schema.
 */
const reportBody = {
  type: 'object',
  required: ['reason'],
  properties: {
    reason: { type: 'string', maxLength: REASON_MAX },
    description: { type: 'string', maxLength: DESCRIPTION_MAX },
  },
} as const;

/** GET /users/all and POST /users/report/:id. */
export async function discoveryRoutes(app: FastifyInstance, ctx: AppContext) {
  const discovery = ctx.services.discovery;

  app.get('/users/all', async (request) => ({ users: discovery.nearby(request.userId) }));

  app.post<{ Params: { id: number }; Body: { reason: string; description?: string } }>(
    '/users/report/:id',
    { schema: { params: idParams, body: reportBody } },
    async (request) => {
      // The result is not read, so a refusal reaches the client only if report throws, which skips
      // the confirmation below.
      discovery.report(request.userId, request.params.id, request.body.reason, request.body.description);
      return { message: 'Signalement enregistré' };
    },
  );
}
