/** The signed-in member's own zone cell. */
import { INVALID_SESSION } from '../auth.ts';
import { zoneCentre } from '../db/users.ts';
import { unauthorized } from '../errors.ts';
import { ZONE_RESOLUTION } from '../geocoder.ts';
import { ZoneReplySchema } from '../schemas/members.ts';
import { errorReplies } from '../schemas/shape.ts';
import type { RoutePlugin } from './route-plugin.ts';

/** GET /zones/nearby: `{ zone_id }` of the member, with the cell's centre and resolution. */
export const zonesRoutes: RoutePlugin = async (app, ctx) => {
  app.get('/zones/nearby', { schema: { response: { 200: ZoneReplySchema, ...errorReplies } } }, async (request) => {
    const row = await ctx.users.findById(request.userId);
    if (!row) throw unauthorized(INVALID_SESSION);
    const centre = zoneCentre(row.zone_id);
    return {
      zone_id: row.zone_id,
      resolution: ZONE_RESOLUTION,
      zone_lat: centre?.lat ?? null,
      zone_lng: centre?.lng ?? null,
    };
  });
};
