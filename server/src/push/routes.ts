/** The signed-in member's phone push token over HTTP. */
import { Type } from '@fastify/type-provider-typebox';
import { errorReplies, MessageReplySchema } from '../http/schema-shape.ts';
import type { RoutePlugin } from '../http/route-plugin.ts';
import { memberLimit } from '../limits/rate-limits.ts';
import { PUSH_TOKEN_MAX } from './service.ts';

const FcmTokenBodySchema = Type.Object({ token: Type.String({ minLength: 1, maxLength: PUSH_TOKEN_MAX }) });

/** POST /users/fcm-token `{ token }`: the phone's push token, one per device. */
export const pushRoutes: RoutePlugin = async (app, ctx) => {
  const push = ctx.services.push;

  app.post(
    '/users/fcm-token',
    {
      config: memberLimit(ctx.settings.memberLimits.pushToken),
      schema: { body: FcmTokenBodySchema, response: { 200: MessageReplySchema, ...errorReplies } },
    },
    async (request) => push.saveToken(request.userId, request.body.token),
  );
};
