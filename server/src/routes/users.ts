/** The signed-in member's own record and their phone's push token. Other user routes live in their own files. */
import { Type } from '@fastify/type-provider-typebox';
import { INVALID_SESSION } from '../auth.ts';
import { toOwnUser } from '../db/users.ts';
import { unauthorized } from '../errors.ts';
import { OwnUserRecordSchema } from '../schemas/members.ts';
import { errorReplies, MessageReplySchema } from '../schemas/shape.ts';
import { PUSH_TOKEN_MAX } from '../services/push.ts';
import type { RoutePlugin } from './route-plugin.ts';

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
