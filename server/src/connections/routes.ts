/** Connection requests over HTTP: sending, status with a member, listing, accepting and refusing or withdrawing. */
import { Type } from '@fastify/type-provider-typebox';
import { RequestActionReplySchema, ConnectionRequestSchema, RequestStatusReplySchema } from './schemas.ts';
import { errorReplies, IdParams } from '../http/schema-shape.ts';
import { CONNECTION_MESSAGE_MAX } from './service.ts';
import { ConnectionText } from './texts.ts';
import type { RoutePlugin } from '../http/route-plugin.ts';
import { memberLimit } from '../limits/rate-limits.ts';

/**
 * The length limit applies to the raw text, before the service trims it: 499 characters and two
 * trailing spaces make 501 and are refused. Asking oneself or an unknown member passes here and is
 * refused by the service.
 */
const RequestBody = Type.Object({
  targetUserId: Type.Integer({ minimum: 1 }),
  message: Type.Optional(Type.String({ maxLength: CONNECTION_MESSAGE_MAX })),
});

/**
 * Accepting and refusing share this shape; unlike sending, they change an existing request, so
 * they answer 200.
 */
const action = { params: IdParams, response: { 200: RequestActionReplySchema, ...errorReplies } };

/** Every /matches route. */
export const connectionRoutes: RoutePlugin = async (app, ctx) => {
  const connections = ctx.services.connections;

  app.post(
    '/matches/request',
    { config: memberLimit(ctx.settings.memberLimits.connectionRequest), schema: { body: RequestBody, response: { 201: RequestActionReplySchema, ...errorReplies } } },
    async (request, reply) => {
      // The sender is taken from the request, never from the body. Every refusal is thrown, so the
      // 201 below is reached only once the request is stored.
      const requestId = await connections.request(request.userId, request.body.targetUserId, request.body.message);
      return reply.code(201).send({ message: ConnectionText.sent, match_id: requestId });
    },
  );

  // Here `:id` is the other member's id, while accept and reject take a request's id.
  app.get(
    '/matches/status/:id',
    { schema: { params: IdParams, response: { 200: RequestStatusReplySchema, ...errorReplies } } },
    async (request) => connections.statusWith(request.userId, request.params.id),
  );

  app.get(
    '/matches',
    { schema: { response: { 200: Type.Object({ matches: Type.Array(ConnectionRequestSchema) }), ...errorReplies } } },
    async (request) => ({ matches: await connections.list(request.userId) }),
  );

  app.post('/matches/:id/accept', { schema: action }, async (request) => {
    await connections.accept(request.userId, request.params.id);
    return { message: ConnectionText.accepted, match_id: request.params.id };
  });

  app.post('/matches/:id/reject', { schema: action }, async (request) => {
    // One route serves both sides: the service picks the withdrawn or the refused text by whether
    // the caller is the requester.
    const message = await connections.refuse(request.userId, request.params.id);
    return { message, match_id: request.params.id };
  });
};
