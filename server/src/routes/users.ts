/** The signed-in member's own record. Other user routes live in their own files. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { toOwnUser } from '../db/users.ts';
import { unauthorized } from '../errors.ts';
import { INVALID_SESSION } from '../auth.ts';

/** GET /users: `{ user }` with canChangeAddress and nextAddressChangeDate. */
export async function usersRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/users', async (request) => {
    const row = ctx.users.findById(request.userId);
    if (!row) throw unauthorized(INVALID_SESSION);
    return { user: toOwnUser(row) };
  });
}
