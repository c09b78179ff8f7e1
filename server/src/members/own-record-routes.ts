/** The signed-in member's own record and their phone's push token. Other user routes live in their own files. */
import { Type } from '@fastify/type-provider-typebox';
import { INVALID_SESSION } from '../http/signed-in.ts';
import { toOwnUser } from './records.ts';
import { unauthorized } from '../http/errors.ts';
import { OwnUserRecordSchema } from './schemas.ts';
import { errorReplies, MessageReplySchema } from '../http/schema-shape.ts';
import { PUSH_TOKEN_MAX } from '../push/service.ts';
import type { RoutePlugin } from '../http/route-plugin.ts';

const FcmTokenBodySchema = Type.Object({ token: Type.String({ minLength: 1, maxLength: PUSH_TOKEN_MAX }) });

/**
 * GET /users: `{ user }` with canChangeAddress and nextAddressChangeDate;
 * POST /users/fcm-token `{ token }`: the phone's push token, one per device.
 */
export const usersRoutes: RoutePlugin = async (app, ctx) => {
  app.get('/users', { schema: { response: { 200: Type.Object({ user: OwnUserRecordSchema }), ...errorReplies } } }, async (request) => {
    // The application asks for the own record each time it starts: the member is active this month.
    await ctx.services.scoring.monthlyActivity(request.userId);
    const row = await ctx.users.findById(request.userId);
    if (!row) throw unauthorized(INVALID_SESSION);
    return { user: toOwnUser(row) };
  });

  app.post(
    '/users/fcm-token',
    { schema: { body: FcmTokenBodySchema, response: { 200: MessageReplySchema, ...errorReplies } } },
    async (request) => ctx.services.push.saveToken(request.userId, request.body.token),
  );
};
