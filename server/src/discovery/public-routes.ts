/**
 * What visitors may see without signing in: the public map (members' k-anonymous
 * zone centres, pseudonyms and avatars) and the phone application's version document.
 */
import { Type } from '@fastify/type-provider-typebox';
import type { PublicMapMember } from '../../../common/member-records.ts';
import { currentAppVersion } from '../app-version/document.ts';
import { avatarUrl } from '../members/records.ts';
import { PublicMapReplySchema } from '../members/schemas.ts';
import { errorReplies } from '../http/schema-shape.ts';
import type { RoutePlugin } from '../http/route-plugin.ts';

/** The version document the phone build reads before anything else. */
const AppVersionReplySchema = Type.Object({
  version: Type.String(),
  minVersion: Type.String(),
  downloadUrl: Type.String(),
  changelog: Type.String(),
  forceUpdate: Type.Boolean(),
});

/**
 * GET /public/map: `{ users: [{ pseudo, avatar_url, zone_lat, zone_lng }] }`;
 * GET /public/app-version: `{ version, minVersion, downloadUrl, changelog, forceUpdate }`. No session needed.
 */
export const publicRoutes: RoutePlugin = async (app, ctx) => {
  app.get('/public/map', { schema: { response: { 200: PublicMapReplySchema, ...errorReplies } } }, async () => {
    const users: PublicMapMember[] = [];
    const place = await ctx.services.zones.placer();
    for (const row of await ctx.users.publicMapRows(ctx.settings.publicMapLimit)) {
      const centre = place(row.zone_id);
      if (!centre) continue;
      users.push({ pseudo: row.pseudo, avatar_url: avatarUrl(row.avatar_file), zone_lat: centre.lat, zone_lng: centre.lng });
    }
    return { users };
  });

  app.get('/public/app-version', { schema: { response: { 200: AppVersionReplySchema, ...errorReplies } } }, async (_request, reply) => {
    // Always the latest document: a release must reach phones at their next start.
    reply.header('Cache-Control', 'no-store');
    return currentAppVersion(ctx.settings);
  });
};
