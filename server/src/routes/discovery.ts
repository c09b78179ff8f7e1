/** The members near the signed-in member, and reports against a member. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { discoveryRepo } from '../db/discovery-repo.ts';
import { toPublicUser } from '../db/users.ts';
import { badRequest, conflict, notFound } from '../errors.ts';
import { nearestMembers } from '../nearby.ts';
import { idParams } from '../validation.ts';

export const REASON_MAX = 200;
export const DESCRIPTION_MAX = 1000;

const reportBody = {
  type: 'object',
  required: ['reason'],
  properties: {
    reason: { type: 'string', maxLength: REASON_MAX },
    description: { type: 'string', maxLength: DESCRIPTION_MAX },
  },
} as const;

/** GET /users/all and POST /users/report/:id. */
export async function discoveryRoutes(app: FastifyInstance, ctx: AppContext) {
  const repo = discoveryRepo(ctx.db);

  app.get('/users/all', async (request) => {
    const near = nearestMembers(repo.membersWithReportCounts(), request.userId, {
      limit: ctx.settings.nearbyLimit,
      radiusKm: ctx.settings.nearbyRadiusKm,
    });
    return { users: near.map(toPublicUser) };
  });

  app.post<{ Params: { id: number }; Body: { reason: string; description?: string } }>(
    '/users/report/:id',
    { schema: { params: idParams, body: reportBody } },
    async (request) => {
      const targetId = request.params.id;
      if (targetId === request.userId) throw badRequest('Vous ne pouvez pas vous signaler vous-même');
      if (!ctx.users.findById(targetId)) throw notFound('Utilisateur introuvable');
      const reason = request.body.reason.trim();
      if (reason === '') throw badRequest('Indiquez la raison du signalement');
      const { filed } = repo.fileReport(request.userId, targetId, reason, (request.body.description ?? '').trim());
      if (!filed) throw conflict('Vous avez déjà signalé cet utilisateur');
      return { message: 'Signalement enregistré' };
    },
  );
}
