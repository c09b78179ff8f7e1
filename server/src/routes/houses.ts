/**
 * Houses of the signed-in member: creation, own houses, public houses nearby,
 * details, joining by code or by request, decisions, leaving, deleting,
 * editing, invitation codes and roles. The rules live in the houses service;
 * these routes only translate HTTP.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

/**
 * Exposes the houses service over HTTP in three steps. Fastify checks the path parameters and body
 * where a route declares them, the handler passes request.userId and the checked values to one
 * service method, and the serializer writes the result through the route's response schema. The
 * schemas are built from shared pieces, so a change to one of them reaches several routes. Here,
 * allowing null matters: a plain string type would write null as an empty text.
 */
const nullableText = { type: ['string', 'null'] } as const;
/**
 * Shared by memberSchema and by the `role` and `my_role` fields of houseSchema, so a new role is
 * added once.
 */
const role = { type: 'string', enum: ['creator', 'admin', 'member'] } as const;

/**
 * The required fields bind the service too: a member without one of them makes the serializer
 * throw, and the request ends in an error. `avatar_url` and `role` may be missing.
 */
const memberSchema = {
  type: 'object',
  required: ['id', 'pseudo', 'role', 'reliability_score'],
  properties: {
    id: { type: 'integer' },
    pseudo: { type: 'string' },
    avatar_url: nullableText,
    role,
    reliability_score: { type: 'number' },
  },
} as const;

/**
 * A person asking to join: unlike memberSchema it has no role, but it can carry the message sent
 * with the request.
 */
const requestSchema = {
  type: 'object',
  required: ['id', 'pseudo', 'reliability_score'],
  properties: {
    id: { type: 'integer' },
    pseudo: { type: 'string' },
    avatar_url: nullableText,
    reliability_score: { type: 'number' },
    message: nullableText,
  },
} as const;

/** Every field a house record may carry out; nothing else leaves. */
const houseSchema = {
  type: 'object',
  required: ['id', 'name', 'member_count', 'max_members'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    description: nullableText,
    is_private: { type: 'boolean' },
    member_count: { type: 'integer' },
    max_members: { type: 'integer' },
    role,
    creator_pseudo: { type: 'string' },
    city: nullableText,
    distance_km: { type: ['number', 'null'] },
    my_role: role,
    invite_code: { type: 'string' },
    members: { type: 'array', items: memberSchema },
    pending_requests: { type: 'array', items: requestSchema },
  },
} as const;

/**
 * List answers use the same houseSchema as single houses; fields it does not require, such as
 * `members` or `invite_code`, are simply left out when the service does not supply them.
 */
const housesReply = { 200: { type: 'object', required: ['houses'], properties: { houses: { type: 'array', items: houseSchema } } } } as const;
/**
 * The status is the key under which Fastify looks up the schema, so it must equal the code the
 * handler sends. With houseReply(200) on a route answering 201, houseSchema would not be applied
 * and its field filter would be lost.
 */
const houseReply = (status: 200 | 201) =>
  ({ [status]: { type: 'object', required: ['house'], properties: { house: houseSchema, message: { type: 'string' } } } }) as const;
/**
 * The same status rule as houseReply. `house_id` is optional, so a service method may return a
 * message alone.
 */
const messageReply = (status: 200 | 201) =>
  ({
    [status]: {
      type: 'object',
      required: ['message'],
      properties: { message: { type: 'string' }, house_id: { type: 'integer' } },
    },
  }) as const;
const codeReply = {
  200: { type: 'object', required: ['invite_code'], properties: { invite_code: { type: 'string' }, message: { type: 'string' } } },
} as const;

/**
 * Path parameters arrive as text; Fastify's default validator converts them before the check. "12"
 * becomes 12, while "0" fails the minimum and "abc" fails the type, both before the handler runs.
 */
const wholeId = { type: 'integer', minimum: 1 } as const;
const houseParams = { type: 'object', required: ['id'], properties: { id: wholeId } } as const;
const requestParams = { type: 'object', required: ['id', 'requestId'], properties: { id: wholeId, requestId: wholeId } } as const;
const memberParams = { type: 'object', required: ['id', 'memberId'], properties: { id: wholeId, memberId: wholeId } } as const;
/**
 * Bounds the length alone: a code of 65 characters is refused before the service is called.
 */
const codeParams = { type: 'object', required: ['code'], properties: { code: { type: 'string', maxLength: 64 } } } as const;

/**
 * `name` is the one mandatory field; the others reach the service as undefined when omitted.
 */
const createBody = {
  type: 'object',
  required: ['name'],
  properties: {
    name: { type: 'string' },
    description: { type: 'string' },
    max_members: { type: 'integer' },
    is_private: { type: 'boolean' },
    city: { type: 'string' },
  },
} as const;

/**
 * Unlike creation, an edit must state `max_members` again, and neither `is_private` nor `city` is
 * declared here.
 */
const editBody = {
  type: 'object',
  required: ['name', 'max_members'],
  properties: { name: { type: 'string' }, description: { type: 'string' }, max_members: { type: 'integer' } },
} as const;

const joinRequestBody = { type: 'object', properties: { message: { type: 'string' } } } as const;
/**
 * The enum backs the handler's 'approve' | 'reject' type: another word is refused before
 * houses.decide sees it.
 */
const decisionBody = {
  type: 'object',
  required: ['action'],
  properties: { action: { type: 'string', enum: ['approve', 'reject'] } },
} as const;

/**
 * The type after validation: `id` is a number here because houseParams has converted it. A route
 * using this interface without that schema would receive text.
 */
interface HouseParams { id: number }

/** Routes under /houses; registered in the signed-in scope. */
export async function housesRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const houses = ctx.services.houses;

  // create must be awaited before the spread, since spreading a promise yields no fields and the
  // required `house` would be missing. The service supplies `house`; the message is added here.
  app.post<{ Body: { name: string; description?: string; max_members?: number; is_private?: boolean; city?: string } }>(
    '/houses',
    { schema: { body: createBody, response: houseReply(201) } },
    async (request, reply) => reply.code(201).send({ ...(await houses.create(request.userId, request.body)), message: 'Maison créée !' }),
  );

  // Does not clash with GET /houses/:id: Fastify's router prefers a fixed segment to a parameter,
  // whatever the order of registration.
  app.get('/houses/my', { schema: { response: housesReply } }, async (request) => houses.myHouses(request.userId));

  app.get('/houses/search/nearby', { schema: { response: housesReply } }, async (request) =>
    houses.nearby(request.userId),
  );

  // The fixed `join` segment wins over `:id`, so POST /houses/join/request is read as the code
  // "request", not as a join request.
  app.post<{ Params: { code: string } }>(
    '/houses/join/:code',
    { schema: { params: codeParams, response: messageReply(200) } },
    async (request) => houses.joinByCode(request.userId, request.params.code),
  );

  // details returns the bare house, so it is wrapped here to match houseReply; edit below already
  // returns the whole reply object.
  app.get<{ Params: HouseParams }>(
    '/houses/:id',
    { schema: { params: houseParams, response: houseReply(200) } },
    async (request) => ({ house: houses.details(request.userId, request.params.id) }),
  );

  app.put<{ Params: HouseParams; Body: { name: string; description?: string; max_members: number } }>(
    '/houses/:id',
    { schema: { params: houseParams, body: editBody, response: houseReply(200) } },
    async (request) => houses.edit(request.userId, request.params.id, request.body),
  );

  app.delete<{ Params: HouseParams }>(
    '/houses/:id',
    { schema: { params: houseParams, response: messageReply(200) } },
    async (request) => houses.remove(request.userId, request.params.id),
  );

  // The `?.` passes undefined on as the message when there is no body, instead of throwing.
  app.post<{ Params: HouseParams; Body: { message?: string } | undefined }>(
    '/houses/:id/request',
    { schema: { params: houseParams, body: joinRequestBody, response: messageReply(201) } },
    async (request, reply) => reply.code(201).send(houses.requestToJoin(request.userId, request.params.id, request.body?.message)),
  );

  // Both ids go to the service, which therefore receives the house named in the path together with
  // the request being decided.
  app.put<{ Params: { id: number; requestId: number }; Body: { action: 'approve' | 'reject' } }>(
    '/houses/:id/requests/:requestId',
    { schema: { params: requestParams, body: decisionBody, response: messageReply(200) } },
    async (request) => houses.decide(request.userId, request.params.id, request.params.requestId, request.body.action),
  );

  app.delete<{ Params: HouseParams }>(
    '/houses/:id/leave',
    { schema: { params: houseParams, response: messageReply(200) } },
    async (request) => houses.leave(request.userId, request.params.id),
  );

  app.post<{ Params: HouseParams }>(
    '/houses/:id/regenerate-code',
    { schema: { params: houseParams, response: codeReply } },
    async (request) => houses.regenerateCode(request.userId, request.params.id),
  );

  // request.userId is the member acting and `memberId` the one whose role changes; promote and
  // demote take their arguments in this same order.
  app.put<{ Params: { id: number; memberId: number } }>(
    '/houses/:id/members/:memberId/promote',
    { schema: { params: memberParams, response: messageReply(200) } },
    async (request) => houses.promote(request.userId, request.params.id, request.params.memberId),
  );

  app.put<{ Params: { id: number; memberId: number } }>(
    '/houses/:id/members/:memberId/demote',
    { schema: { params: memberParams, response: messageReply(200) } },
    async (request) => houses.demote(request.userId, request.params.id, request.params.memberId),
  );
}
