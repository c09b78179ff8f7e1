/** Reporting a member over HTTP. */
import { Type } from '@fastify/type-provider-typebox';
import { errorReplies, IdParams, MessageReplySchema } from '../http/schema-shape.ts';
import type { RoutePlugin } from '../http/route-plugin.ts';
import { memberLimit } from '../limits/rate-limits.ts';
import { DESCRIPTION_MAX, REASON_MAX } from './service.ts';
import { ReportText } from './texts.ts';

/**
 * Lengths are checked on the text as sent, before the service trims it: 200 letters and a trailing
 * space make 201 characters and are refused. An empty reason passes here and is refused by the
 * service.
 */
const ReportBody = Type.Object({
  reason: Type.String({ maxLength: REASON_MAX }),
  description: Type.Optional(Type.String({ maxLength: DESCRIPTION_MAX })),
});

/** POST /users/report/:id. */
export const reportsRoutes: RoutePlugin = async (app, ctx) => {
  const reports = ctx.services.reports;

  app.post(
    '/users/report/:id',
    { config: memberLimit(ctx.settings.memberLimits.report), schema: { params: IdParams, body: ReportBody, response: { 200: MessageReplySchema, ...errorReplies } } },
    async (request) => {
      // A refusal is thrown, so the confirmation below is sent only once the report is stored.
      await reports.file(request.userId, request.params.id, request.body.reason, request.body.description);
      return { message: ReportText.filed };
    },
  );
};
