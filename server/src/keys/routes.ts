/** The members' identity keys over HTTP; the rules live in the keys service. */
import { errorReplies, IdParams, MessageReplySchema } from '../http/schema-shape.ts';
import type { RoutePlugin } from '../http/route-plugin.ts';
import { MemberKeySchema, OwnKeyReplySchema, PublicKeyReplySchema } from './schemas.ts';

/**
 * GET /keys/me (one's own wrapped identity), PUT /keys/me (records it), GET /keys/:id (a member's
 * public key: public keys are meant to be known, so any signed-in member may read one).
 */
export const keysRoutes: RoutePlugin = async (app, ctx) => {
  const keys = ctx.services.keys;

  app.get('/keys/me', { schema: { response: { 200: OwnKeyReplySchema, ...errorReplies } } }, async (request) => ({
    key: await keys.own(request.userId),
  }));

  app.put('/keys/me', { schema: { body: MemberKeySchema, response: { 200: MessageReplySchema, ...errorReplies } } }, async (request) =>
    keys.save(request.userId, request.body),
  );

  app.get('/keys/:id', { schema: { params: IdParams, response: { 200: PublicKeyReplySchema, ...errorReplies } } }, async (request) => ({
    public_key: await keys.publicKeyOf(request.params.id),
  }));
};
