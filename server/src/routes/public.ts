/** The public map: members' zone centres, pseudonyms and avatars, for visitors who have not signed in. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { avatarUrl, zoneCentre } from '../db/users.ts';

/** GET /public/map: `{ users: [{ pseudo, avatar_url, zone_lat, zone_lng }] }`, no session needed. */
export async function publicRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/public/map', async () => {
    const users = [];
    for (const row of ctx.users.publicMapRows(ctx.settings.publicMapLimit)) {
      const centre = zoneCentre(row.zone_id);
      if (!centre) continue;
      users.push({ pseudo: row.pseudo, avatar_url: avatarUrl(row.avatar_file), zone_lat: centre.lat, zone_lng: centre.lng });
    }
    return { users };
  });
}
