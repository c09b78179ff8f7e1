/** Blocking and unblocking a member, and the list of blocked members, over HTTP. */
import { Type } from '@fastify/type-provider-typebox';
import { BlockedMembersReplySchema } from './schemas.ts';
import { errorReplies, IdParams, MessageReplySchema } from '../http/schema-shape.ts';
import { BlockText } from './blocking.ts';
import type { RoutePlugin } from '../http/route-plugin.ts';

/** GET /users/blocked, POST and DELETE /users/block/:id. */
export const blockingRoutes: RoutePlugin = async (app, ctx) => {
  // The handlers hold no rules: they pass the signed-in member as the one acting, and a refusal
  // thrown by the service takes the place of the reply.
  const blocking = ctx.services.blocking;

  app.get(
    '/users/blocked',
    { schema: { response: { 200: BlockedMembersReplySchema, ...errorReplies } } },
    async (request) => ({ blocked: await blocking.list(request.userId) }),
  );

  // The body carries nothing and is optional, so a request without one passes validation.
  app.post(
    '/users/block/:id',
    { schema: { params: IdParams, body: Type.Optional(Type.Object({})), response: { 200: MessageReplySchema, ...errorReplies } } },
    async (request) => {
      // Repeating the request gives the same 200, as the service does not report that the block
      // already stood.
      await blocking.block(request.userId, request.params.id);
      return { message: BlockText.blocked };
    },
  );

  app.delete(
    '/users/block/:id',
    { schema: { params: IdParams, response: { 200: MessageReplySchema, ...errorReplies } } },
    async (request) => {
      // Not repeatable in the same way: a second DELETE finds no row and ends in a 404.
      await blocking.unblock(request.userId, request.params.id);
      return { message: BlockText.unblocked };
    },
  );
};
