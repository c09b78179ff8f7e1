/** The signed-in member's own cell. */
import { INVALID_SESSION } from '../http/signed-in.ts';
import { cellCentre } from '../members/records.ts';
import { unauthorized } from '../http/errors.ts';
import { CELL_RESOLUTION } from './geocoder.ts';
import { ZoneReplySchema } from '../members/schemas.ts';
import { errorReplies } from '../http/schema-shape.ts';
import type { RoutePlugin } from '../http/route-plugin.ts';

/** GET /zones/nearby: `{ zone_id }` of the member, with the cell's centre and resolution. */
export const zonesRoutes: RoutePlugin = async (app, ctx) => {
  app.get('/zones/nearby', { schema: { response: { 200: ZoneReplySchema, ...errorReplies } } }, async (request) => {
    const row = await ctx.users.findById(request.userId);
    // An id without a row gets the same answer as an invalid session, so the lines below can count
    // on a member.
    if (!row) throw unauthorized(INVALID_SESSION);
    const centre = cellCentre(row.zone_id);
    // The stored cell goes back as it is, not the coarser one ZoneService may give out to others;
    // without a centre both coordinates are null while `zone_id` stays.
    return {
      zone_id: row.zone_id,
      resolution: CELL_RESOLUTION,
      zone_lat: centre?.lat ?? null,
      zone_lng: centre?.lng ?? null,
    };
  });
};
