/** The signed-in member's own zone cell. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { zoneCentre } from '../db/users.ts';
import { unauthorized } from '../errors.ts';
import { INVALID_SESSION } from '../auth.ts';
import { ZONE_RESOLUTION } from '../geocoder.ts';

/** GET /zones/nearby: `{ zone_id }` of the member, with the cell's centre and resolution. */
export async function zonesRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/zones/nearby', async (request) => {
    const row = ctx.users.findById(request.userId);
    if (!row) throw unauthorized(INVALID_SESSION);
    const centre = zoneCentre(row.zone_id);
    return {
      zone_id: row.zone_id,
      resolution: ZONE_RESOLUTION,
      zone_lat: centre?.lat ?? null,
      zone_lng: centre?.lng ?? null,
    };
  });
}
