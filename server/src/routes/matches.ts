/** Connection requests over HTTP: sending, status with a member, listing, accepting and refusing or withdrawing. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ConnectionText, MATCH_MESSAGE_MAX } from '../services/connections.ts';
import { idParams } from '../validation.ts';

/**
 * Carries connection requests between HTTP and the connections service. Sending yields the new
 * match id, which the accept and reject routes then take as `:id`; the status route instead takes
 * a member's id in that place. The service signals refusals by throwing, as its results are not
 * tested for failure here.
 */
const requestBody = {
  type: 'object',
  required: ['targetUserId'],
  properties: {
    targetUserId: { type: 'integer', minimum: 1 },
    message: { type: 'string', maxLength: MATCH_MESSAGE_MAX },
  },
} as const;

/** Every /matches route. */
export async function matchesRoutes(app: FastifyInstance, ctx: AppContext) {
  const connections = ctx.services.connections;

  app.post<{ Body: { targetUserId: number; message?: string } }>(
    '/matches/request',
    { schema: { body: requestBody } },
    async (request, reply) => {
      // Runs before the 201 is prepared, so a throw here leaves no success answer.
      const matchId = connections.request(request.userId, request.body.targetUserId, request.body.message);
      return reply.code(201).send({ message: ConnectionText.sent, match_id: matchId });
    },
  );

  app.get<{ Params: { id: number } }>('/matches/status/:id', { schema: { params: idParams } }, async (request) =>
    connections.statusWith(request.userId, request.params.id),
  );

  app.get('/matches', async (request) => ({ matches: connections.list(request.userId) }));

  app.post<{ Params: { id: number } }>('/matches/:id/accept', { schema: { params: idParams } }, async (request) => {
    // accept's result is not used; the id sent back is the one from the path.
    connections.accept(request.userId, request.params.id);
    return { message: ConnectionText.accepted, match_id: request.params.id };
  });

  app.post<{ Params: { id: number } }>('/matches/:id/reject', { schema: { params: idParams } }, async (request) => {
    // The wording comes from the service, because this one route covers both refusing a request
    // and withdrawing one.
    const message = connections.refuse(request.userId, request.params.id);
    return { message, match_id: request.params.id };
  });
}
