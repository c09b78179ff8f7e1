/** The phone application's version document over HTTP, open to visitors. */
import { Type } from '@fastify/type-provider-typebox';
import { currentAppVersion } from './document.ts';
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

/** GET /public/app-version: `{ version, minVersion, downloadUrl, changelog, forceUpdate }`. No session needed. */
export const appVersionRoutes: RoutePlugin = async (app, ctx) => {
  app.get('/public/app-version', { schema: { response: { 200: AppVersionReplySchema, ...errorReplies } } }, async (_request, reply) => {
    // Always the latest document: a release must reach phones at their next start.
    reply.header('Cache-Control', 'no-store');
    return currentAppVersion(ctx.settings);
  });
};
