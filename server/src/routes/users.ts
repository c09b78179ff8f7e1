/** The signed-in member's own record and their phone's push token. Other user routes live in their own files. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { toOwnUser } from '../db/users.ts';
import { unauthorized } from '../errors.ts';
import { INVALID_SESSION } from '../auth.ts';
import { PUSH_TOKEN_MAX } from '../services/push.ts';

const fcmTokenBody = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', minLength: 1, maxLength: PUSH_TOKEN_MAX } },
} as const;

const messageReply = { 200: { type: 'object', required: ['message'], properties: { message: { type: 'string' } } } } as const;

/**
 * GET /users: `{ user }` with canChangeAddress and nextAddressChangeDate;
 * POST /users/fcm-token `{ token }`: the phone's push token, one per device.
 */
export async function usersRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post<{ Body: { token: string } }>('/users/fcm-token', { schema: { body: fcmTokenBody, response: messageReply } }, async (request) =>
    ctx.services.push.saveToken(request.userId, request.body.token),
  );

  app.get('/users', async (request) => {
    const row = ctx.users.findById(request.userId);
    if (!row) throw unauthorized(INVALID_SESSION);
    return { user: toOwnUser(row) };
  });
}
