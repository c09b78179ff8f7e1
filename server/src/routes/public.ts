/** The public map: members' k-anonymous zone centres, pseudonyms and avatars, for visitors who have not signed in. */
import type { PublicMapMember } from '../../../common/member-records.ts';
import { avatarUrl } from '../db/users.ts';
import { PublicMapReplySchema } from '../schemas/members.ts';
import { errorReplies } from '../schemas/shape.ts';
import type { RoutePlugin } from './route-plugin.ts';

/** GET /public/map: `{ users: [{ pseudo, avatar_url, zone_lat, zone_lng }] }`, no session needed. */
export const publicRoutes: RoutePlugin = async (app, ctx) => {
  app.get('/public/map', { schema: { response: { 200: PublicMapReplySchema, ...errorReplies } } }, async () => {
    const users: PublicMapMember[] = [];
    const place = ctx.services.zones.placer();
    for (const row of ctx.users.publicMapRows(ctx.settings.publicMapLimit)) {
      const centre = place(row.zone_id);
      if (!centre) continue;
      users.push({ pseudo: row.pseudo, avatar_url: avatarUrl(row.avatar_file), zone_lat: centre.lat, zone_lng: centre.lng });
    }
    return { users };
  });
};
