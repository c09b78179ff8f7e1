/**
 * Where members are given out, over HTTP: the members near the signed-in
 * member and their own zone (signed in), and the public map (open to visitors).
 */
import { Type } from '@fastify/type-provider-typebox';
import { MembersListReplySchema, membersListAnswer } from './members-list-schema.ts';
import { sendEncoded } from '../http/compression.ts';
import { PublicMapReplySchema, ZoneReplySchema } from '../members/schemas.ts';
import { errorReplies } from '../http/schema-shape.ts';
import type { RoutePlugin } from '../http/route-plugin.ts';
import { addressLimit, memberLimit } from '../limits/rate-limits.ts';
import { LimitText } from '../limits/texts.ts';

/** GET /users/all, and GET /zones/nearby: `{ zone_id }` of the member, with the cell's centre and resolution. */
export const discoveryRoutes: RoutePlugin = async (app, ctx) => {
  const discovery = ctx.services.discovery;

  app.get(
    '/users/all',
    {
      config: memberLimit(ctx.settings.memberLimits.membersList),
      // Written by membersListAnswer from this schema, each record of a shared list once, and sent as bytes.
      schema: { response: { 200: Type.Unsafe<Buffer>(MembersListReplySchema), ...errorReplies } },
    },
    async (request, reply) => sendEncoded(request, reply, membersListAnswer({ users: await discovery.nearby(request.userId) })),
  );

  app.get('/zones/nearby', { schema: { response: { 200: ZoneReplySchema, ...errorReplies } } }, async (request) =>
    discovery.ownZone(request.userId),
  );
};

/**
 * GET /public/map: `{ users: [{ pseudo, avatar_url, zone_lat, zone_lng }] }`, the members who chose it.
 * No session needed; a budget per client address.
 */
export const publicMapRoutes: RoutePlugin = async (app, ctx) => {
  const discovery = ctx.services.discovery;

  app.get(
    '/public/map',
    {
      config: addressLimit(ctx.settings.publicMapBudget, LimitText.publicMapTryAgainIn),
      // The answer goes out as the bytes written by its schema once per change (see PublicMapAnswer), which Fastify sends as they are.
      schema: { response: { 200: Type.Unsafe<Buffer>(PublicMapReplySchema), ...errorReplies } },
    },
    async (_request, reply) => reply.type('application/json; charset=utf-8').send(await discovery.publicMap()),
  );
};
