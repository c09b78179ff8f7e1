/** The signed-in member's own record. Other user routes live in their own files. */
import { Type } from '@fastify/type-provider-typebox';
import { INVALID_SESSION } from '../auth.ts';
import { toOwnUser } from '../db/users.ts';
import { unauthorized } from '../errors.ts';
import { OwnUserRecordSchema } from '../schemas/members.ts';
import { errorReplies } from '../schemas/shape.ts';
import type { RoutePlugin } from './route-plugin.ts';

/** GET /users: `{ user }` with canChangeAddress and nextAddressChangeDate. */
export const usersRoutes: RoutePlugin = async (app, ctx) => {
  app.get('/users', { schema: { response: { 200: Type.Object({ user: OwnUserRecordSchema }), ...errorReplies } } }, async (request) => {
    const row = ctx.users.findById(request.userId);
    if (!row) throw unauthorized(INVALID_SESSION);
    return { user: toOwnUser(row) };
  });
};
