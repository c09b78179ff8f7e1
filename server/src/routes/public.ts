/** The public map: members' zone centres, pseudonyms and avatars, for visitors who have not signed in. */
import type { FastifyInstance } from 'fastify';
import { currentAppVersion } from '../app-version.ts';
import type { AppContext } from '../context.ts';
import { avatarUrl, zoneCentre } from '../db/users.ts';

const appVersionReply = {
  200: {
    type: 'object',
    required: ['version', 'minVersion', 'downloadUrl', 'changelog', 'forceUpdate'],
    properties: {
      version: { type: 'string' },
      minVersion: { type: 'string' },
      downloadUrl: { type: 'string' },
      changelog: { type: 'string' },
      forceUpdate: { type: 'boolean' },
    },
  },
} as const;

/**
 * GET /public/map: `{ users: [{ pseudo, avatar_url, zone_lat, zone_lng }] }`, and
 * GET /public/app-version: the phone application's version document; no session needed.
 */
export async function publicRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/public/app-version', { schema: { response: appVersionReply } }, async (_request, reply) => {
    // Always the latest document: a release must reach phones at their next start.
    reply.header('Cache-Control', 'no-store');
    return currentAppVersion(ctx.settings);
  });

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
