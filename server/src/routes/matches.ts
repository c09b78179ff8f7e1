/** Connection requests: sending, status with a member, listing, accepting and refusing or withdrawing. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { discoveryRepo, type MatchListRow } from '../db/discovery-repo.ts';
import { avatarUrl } from '../db/users.ts';
import { badRequest, conflict, forbidden, notFound } from '../errors.ts';
import { idParams } from '../validation.ts';

export const MATCH_MESSAGE_MAX = 500;

const requestBody = {
  type: 'object',
  required: ['targetUserId'],
  properties: {
    targetUserId: { type: 'integer', minimum: 1 },
    message: { type: 'string', maxLength: MATCH_MESSAGE_MAX },
  },
} as const;

/** A request as the member sees it: `user_a_id` asked `user_b_id`. */
function toMatchRecord(row: MatchListRow, userId: number) {
  return {
    match_id: row.id,
    status: row.status,
    is_receiver: row.target_id === userId,
    user_a_id: row.requester_id,
    user_b_id: row.target_id,
    other_user_id: row.other_id,
    other_pseudo: row.other_pseudo,
    other_avatar_url: avatarUrl(row.other_avatar_file),
    message: row.message,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

function isOpenPairClash(err: unknown): boolean {
  return (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Every /matches route. */
export async function matchesRoutes(app: FastifyInstance, ctx: AppContext) {
  const repo = discoveryRepo(ctx.db);

  app.post<{ Body: { targetUserId: number; message?: string } }>(
    '/matches/request',
    { schema: { body: requestBody } },
    async (request, reply) => {
      const targetId = request.body.targetUserId;
      if (targetId === request.userId) throw badRequest('Vous ne pouvez pas vous envoyer une demande à vous-même');
      if (!ctx.users.findById(targetId)) throw notFound('Utilisateur introuvable');
      const open = repo.openMatchBetween(request.userId, targetId);
      if (open?.status === 'accepted') throw conflict('Vous êtes déjà connectés');
      if (open) throw conflict('Une demande de connexion est déjà en attente');
      const message = request.body.message?.trim() || null;
      let matchId: number;
      try {
        matchId = repo.createMatch(request.userId, targetId, message);
      } catch (err) {
        // Both members asked at the same moment: the other request won.
        if (isOpenPairClash(err)) throw conflict('Une demande de connexion est déjà en attente');
        throw err;
      }
      reply.code(201);
      return { message: 'Demande envoyée', match_id: matchId };
    },
  );

  app.get<{ Params: { id: number } }>('/matches/status/:id', { schema: { params: idParams } }, async (request) => {
    const otherId = request.params.id;
    if (otherId !== request.userId && !ctx.users.findById(otherId)) throw notFound('Utilisateur introuvable');
    const open = otherId === request.userId ? undefined : repo.openMatchBetween(request.userId, otherId);
    if (!open) return { match_status: null };
    return { match_status: open.status, match_id: open.id, is_receiver: open.target_id === request.userId };
  });

  app.get('/matches', async (request) => {
    return { matches: repo.matchesOf(request.userId).map((row) => toMatchRecord(row, request.userId)) };
  });

  app.post<{ Params: { id: number } }>('/matches/:id/accept', { schema: { params: idParams } }, async (request) => {
    const match = repo.findMatch(request.params.id);
    if (!match || (match.requester_id !== request.userId && match.target_id !== request.userId)) {
      throw notFound('Demande introuvable');
    }
    if (match.target_id !== request.userId) throw forbidden('Seul le destinataire peut accepter cette demande');
    if (match.status !== 'pending' || !repo.moveMatch(match.id, 'pending', 'accepted')) {
      throw conflict("Cette demande n'est plus en attente");
    }
    return { message: 'Demande acceptée', match_id: match.id };
  });

  app.post<{ Params: { id: number } }>('/matches/:id/reject', { schema: { params: idParams } }, async (request) => {
    const match = repo.findMatch(request.params.id);
    if (!match || (match.requester_id !== request.userId && match.target_id !== request.userId)) {
      throw notFound('Demande introuvable');
    }
    if (match.status !== 'pending' || !repo.moveMatch(match.id, 'pending', 'rejected')) {
      throw conflict("Cette demande n'est plus en attente");
    }
    return { message: match.requester_id === request.userId ? 'Demande annulée' : 'Demande refusée', match_id: match.id };
  });
}
