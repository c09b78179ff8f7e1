/**
 * Reliability and sponsorship of the signed-in member: own code and score,
 * using a code, history, statistics, sponsored members and sponsor. The rules
 * live in the sponsorship and scoring services; these routes only translate HTTP.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HISTORY_DEFAULT } from '../services/sponsorship.ts';

/**
 * Connects the sponsorship routes to one service: each handler passes request.userId, plus a code
 * or a limit where the route takes one, and returns the service's result unchanged. The response
 * schemas therefore fix the shape of what the service must return. Fields they do not list are
 * dropped, and a missing required field makes the serializer throw.
 */
const nullableText = { type: ['string', 'null'] } as const;

const codeReply = {
  200: {
    type: 'object',
    required: ['sponsor_code', 'reliability_score'],
    properties: { sponsor_code: { type: 'string' }, reliability_score: { type: 'number' } },
  },
} as const;

/**
 * The limit refuses a code of 65 characters or more before useCode runs; an empty code still
 * passes.
 */
const useCodeBody = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', maxLength: 64 } },
} as const;

/**
 * `points` and `sponsor_id` are optional, so an answer holding just a message is valid.
 */
const useCodeReply = {
  200: {
    type: 'object',
    required: ['message'],
    properties: { message: { type: 'string' }, points: { type: 'integer' }, sponsor_id: { type: 'integer' } },
  },
} as const;

/**
 * The default fills in an omitted limit, so the handler can type it as a number. No range is set:
 * history receives the integer as it was sent.
 */
const historyQuery = {
  type: 'object',
  properties: { limit: { type: 'integer', default: HISTORY_DEFAULT } },
} as const;

/**
 * `description` may be null or absent, while the other three fields are needed in each entry.
 */
const historyReply = {
  200: {
    type: 'object',
    required: ['history'],
    properties: {
      history: {
        type: 'array',
        items: {
          type: 'object',
          required: ['action_type', 'points', 'created_at'],
          properties: {
            action_type: { type: 'string' },
            description: nullableText,
            points: { type: 'integer' },
            created_at: { type: 'string' },
          },
        },
      },
    },
  },
} as const;

/**
 * The scores are `number` to keep their fraction. Under Fastify's default serializer an `integer`
 * field is truncated, so an average of 72.5 would leave as 72.
 */
const statsReply = {
  200: {
    type: 'object',
    required: ['score', 'rank', 'average_score', 'actions_summary'],
    properties: {
      score: { type: 'number' },
      rank: { type: 'integer' },
      average_score: { type: 'number' },
      actions_summary: {
        type: 'array',
        items: {
          type: 'object',
          required: ['action_type', 'count', 'total_points'],
          properties: { action_type: { type: 'string' }, count: { type: 'integer' }, total_points: { type: 'integer' } },
        },
      },
    },
  },
} as const;

/**
 * Describes both a sponsored member and a sponsor, so a field added here appears in both answers.
 */
const memberSchema = {
  type: 'object',
  required: ['id', 'pseudo', 'reliability_score', 'sponsored_at'],
  properties: {
    id: { type: 'integer' },
    pseudo: { type: 'string' },
    avatar_url: nullableText,
    reliability_score: { type: 'number' },
    sponsored_at: { type: 'string' },
  },
} as const;

const sponsoredReply = {
  200: { type: 'object', required: ['sponsored'], properties: { sponsored: { type: 'array', items: memberSchema } } },
} as const;

/**
 * `sponsor` is required but may be null: a member without a sponsor gets `{ "sponsor": null }`
 * rather than an empty object. A client can test the value without checking that the key exists.
 */
const sponsorReply = {
  200: {
    type: 'object',
    required: ['sponsor'],
    properties: { sponsor: { anyOf: [memberSchema, { type: 'null' }] } },
  },
} as const;

/** Routes under /sponsorship; registered in the signed-in scope. */
export async function sponsorshipRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const sponsorship = ctx.services.sponsorship;

  app.get('/sponsorship/my-code', { schema: { response: codeReply } }, async (request) => sponsorship.myCode(request.userId));

  // Sends 200, not 201, which matters because useCodeReply holds a schema for 200 alone.
  app.post<{ Body: { code: string } }>(
    '/sponsorship/use-code',
    { schema: { body: useCodeBody, response: useCodeReply } },
    async (request) => sponsorship.useCode(request.userId, request.body.code),
  );

  app.get<{ Querystring: { limit: number } }>(
    '/sponsorship/history',
    { schema: { querystring: historyQuery, response: historyReply } },
    async (request) => sponsorship.history(request.userId, request.query.limit),
  );

  app.get('/sponsorship/stats', { schema: { response: statsReply } }, async (request) => sponsorship.stats(request.userId));

  app.get('/sponsorship/my-sponsored', { schema: { response: sponsoredReply } }, async (request) =>
    sponsorship.sponsored(request.userId),
  );

  // The service must return the object with its `sponsor` key, not a bare null, since nothing is
  // wrapped here.
  app.get('/sponsorship/my-sponsor', { schema: { response: sponsorReply } }, async (request) => sponsorship.sponsor(request.userId));
}
