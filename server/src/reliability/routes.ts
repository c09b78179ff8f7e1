/**
 * Reliability and sponsorship of the signed-in member: own code and score,
 * using a code, history, statistics, sponsored members and sponsor. The rules
 * live in the sponsorship and scoring services; these routes only translate HTTP.
 */
import { Type } from '@fastify/type-provider-typebox';
import {
  HistoryReplySchema,
  ReliabilityStatsSchema,
  SponsorCodeReplySchema,
  SponsoredReplySchema,
  SponsorReplySchema,
  UseCodeReplySchema,
} from './schemas.ts';
import { errorReplies } from '../http/schema-shape.ts';
import { HISTORY_DEFAULT } from './sponsorship.ts';
import type { RoutePlugin } from '../http/route-plugin.ts';

const UseCodeBody = Type.Object({ code: Type.String({ maxLength: 64 }) });

// Any whole number: the service holds it within its bounds.
const HistoryQuery = Type.Object({ limit: Type.Integer({ default: HISTORY_DEFAULT }) });

/** Routes under /sponsorship; registered in the signed-in scope. */
export const sponsorshipRoutes: RoutePlugin = async (app, ctx) => {
  const sponsorship = ctx.services.sponsorship;

  app.get('/sponsorship/my-code', { schema: { response: { 200: SponsorCodeReplySchema, ...errorReplies } } }, async (request) =>
    sponsorship.myCode(request.userId),
  );

  app.post(
    '/sponsorship/use-code',
    { schema: { body: UseCodeBody, response: { 200: UseCodeReplySchema, ...errorReplies } } },
    async (request) => sponsorship.useCode(request.userId, request.body.code, request.ip),
  );

  app.get(
    '/sponsorship/history',
    { schema: { querystring: HistoryQuery, response: { 200: HistoryReplySchema, ...errorReplies } } },
    async (request) => sponsorship.history(request.userId, request.query.limit),
  );

  app.get('/sponsorship/stats', { schema: { response: { 200: ReliabilityStatsSchema, ...errorReplies } } }, async (request) =>
    sponsorship.stats(request.userId),
  );

  app.get('/sponsorship/my-sponsored', { schema: { response: { 200: SponsoredReplySchema, ...errorReplies } } }, async (request) =>
    sponsorship.sponsored(request.userId),
  );

  app.get('/sponsorship/my-sponsor', { schema: { response: { 200: SponsorReplySchema, ...errorReplies } } }, async (request) =>
    sponsorship.sponsor(request.userId),
  );
};
