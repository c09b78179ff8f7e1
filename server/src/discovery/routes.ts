/** The members near the signed-in member, and reports against a member, over HTTP. */
import { Type } from '@fastify/type-provider-typebox';
import { MembersListReplySchema, membersListSerializer } from './members-list-schema.ts';
import { errorReplies, IdParams, MessageReplySchema } from '../http/schema-shape.ts';
import { DESCRIPTION_MAX, REASON_MAX } from './service.ts';
import type { RoutePlugin } from '../http/route-plugin.ts';
import { memberLimit } from '../limits/rate-limits.ts';

const ReportBody = Type.Object({
  reason: Type.String({ maxLength: REASON_MAX }),
  description: Type.Optional(Type.String({ maxLength: DESCRIPTION_MAX })),
});

/** GET /users/all and POST /users/report/:id. */
export const discoveryRoutes: RoutePlugin = async (app, ctx) => {
  const discovery = ctx.services.discovery;

  const limits = ctx.settings.memberLimits;

  app.get(
    '/users/all',
    {
      config: memberLimit(limits.membersList),
      schema: { response: { 200: MembersListReplySchema, ...errorReplies } },
      // Each member written by the record schema, once per record of a shared list.
      serializerCompiler: membersListSerializer(),
    },
    async (request) => ({ users: await discovery.nearby(request.userId) }),
  );

  app.post(
    '/users/report/:id',
    { config: memberLimit(limits.report), schema: { params: IdParams, body: ReportBody, response: { 200: MessageReplySchema, ...errorReplies } } },
    async (request) => {
      await discovery.report(request.userId, request.params.id, request.body.reason, request.body.description);
      return { message: 'Signalement enregistré' };
    },
  );
};
