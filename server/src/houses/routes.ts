/**
 * Houses of the signed-in member: creation, own houses, public houses nearby,
 * details, joining by code or by request, decisions, leaving, deleting,
 * editing, invitation codes and roles. The rules live in the houses service;
 * these routes only translate HTTP.
 */
import { Type } from '@fastify/type-provider-typebox';
import { HouseReplySchema, HousesReplySchema } from './schemas.ts';
import { errorReplies, IdParams } from '../http/schema-shape.ts';
import type { RoutePlugin } from '../http/route-plugin.ts';
import { HouseText } from './texts.ts';

/** A house answer, with the confirmation text of a change. */
const HouseWithMessage = Type.Object({ house: HouseReplySchema.properties.house, message: Type.Optional(Type.String()) });
/**
 * house_id is filled in by a join through a code; decisions, leaving, deleting and role changes
 * answer with the message alone.
 */
const MessageWithHouse = Type.Object({ message: Type.String(), house_id: Type.Optional(Type.Integer()) });
const CodeReply = Type.Object({ invite_code: Type.String(), message: Type.Optional(Type.String()) });

/**
 * Fastify picks the response schema by status code, so a route using one of the 201 sets must call
 * reply.code(201) or its answer misses the schema.
 */
const houses200 = { 200: HousesReplySchema, ...errorReplies };
const house200 = { 200: HouseWithMessage, ...errorReplies };
const house201 = { 201: HouseWithMessage, ...errorReplies };
const done200 = { 200: MessageWithHouse, ...errorReplies };
const done201 = { 201: MessageWithHouse, ...errorReplies };

/**
 * An id of 0 or below fails validation before the handler runs.
 */
const WholeId = Type.Integer({ minimum: 1 });
const RequestParams = Type.Object({ id: WholeId, requestId: WholeId });
const MemberParams = Type.Object({ id: WholeId, memberId: WholeId });
const CodeParams = Type.Object({ code: Type.String({ maxLength: 64 }) });

/**
 * Lengths and ranges are left to the service, which refuses with its own texts: max_members 60
 * passes here, then fails the 2 to 50 check. Left out, max_members becomes 12 and is_private
 * counts as true; city is needed only when is_private is false.
 */
const CreateBody = Type.Object({
  name: Type.String(),
  description: Type.Optional(Type.String()),
  max_members: Type.Optional(Type.Integer()),
  is_private: Type.Optional(Type.Boolean()),
  city: Type.Optional(Type.String()),
});

/**
 * An edit replaces all three values: a description left out is stored as empty text, not kept.
 */
const EditBody = Type.Object({ name: Type.String(), description: Type.Optional(Type.String()), max_members: Type.Integer() });

/**
 * The body may be undefined, hence request.body?.message in the handler; a missing message becomes
 * empty text.
 */
const JoinRequestBody = Type.Optional(Type.Object({ message: Type.Optional(Type.String()) }));

/**
 * The service treats every action other than 'approve' as a refusal, so this union keeps a
 * mistyped word from rejecting a request.
 */
const DecisionBody = Type.Object({ action: Type.Union([Type.Literal('approve'), Type.Literal('reject')]) });

/** Routes under /houses; registered in the signed-in scope. */
export const housesRoutes: RoutePlugin = async (app, ctx) => {
  const houses = ctx.services.houses;

  app.post(
    '/houses',
    { schema: { body: CreateBody, response: house201 } },
    async (request, reply) => reply.code(201).send({ ...(await houses.create(request.userId, request.body)), message: HouseText.created }),
  );

  // The router prefers a fixed segment to a parameter, so "my" is not taken for an :id, whatever
  // the order of registration.
  app.get('/houses/my', { schema: { response: houses200 } }, async (request) => houses.myHouses(request.userId));

  // The client sends no position: the search starts from the member's stored zone, and without one
  // the list is empty.
  app.get('/houses/search/nearby', { schema: { response: houses200 } }, async (request) =>
    houses.nearby(request.userId),
  );

  // The address goes along because wrong codes are counted per member and per address.
  app.post(
    '/houses/join/:code',
    { schema: { params: CodeParams, response: done200 } },
    async (request) => houses.joinByCode(request.userId, request.params.code, request.ip),
  );

  // details returns the bare record, so it is wrapped here; create and edit already return it
  // under house.
  app.get(
    '/houses/:id',
    { schema: { params: IdParams, response: house200 } },
    async (request) => ({ house: await houses.details(request.userId, request.params.id) }),
  );

  app.put(
    '/houses/:id',
    { schema: { params: IdParams, body: EditBody, response: house200 } },
    async (request) => houses.edit(request.userId, request.params.id, request.body),
  );

  app.delete(
    '/houses/:id',
    { schema: { params: IdParams, response: done200 } },
    async (request) => houses.remove(request.userId, request.params.id),
  );

  app.post(
    '/houses/:id/request',
    { schema: { params: IdParams, body: JoinRequestBody, response: done201 } },
    async (request, reply) => reply.code(201).send(await houses.requestToJoin(request.userId, request.params.id, request.body?.message)),
  );

  // Both ids count: request 7 of house 3, sent under house 5, is answered as not found.
  app.put(
    '/houses/:id/requests/:requestId',
    { schema: { params: RequestParams, body: DecisionBody, response: done200 } },
    async (request) => houses.decide(request.userId, request.params.id, request.params.requestId, request.body.action),
  );

  app.delete(
    '/houses/:id/leave',
    { schema: { params: IdParams, response: done200 } },
    async (request) => houses.leave(request.userId, request.params.id),
  );

  app.post(
    '/houses/:id/regenerate-code',
    { schema: { params: IdParams, response: { 200: CodeReply, ...errorReplies } } },
    async (request) => houses.regenerateCode(request.userId, request.params.id),
  );

  // The acting member comes first and the member being changed last. All three arguments are
  // numbers, so the compiler would not notice a swap.
  app.put(
    '/houses/:id/members/:memberId/promote',
    { schema: { params: MemberParams, response: done200 } },
    async (request) => houses.promote(request.userId, request.params.id, request.params.memberId),
  );

  app.put(
    '/houses/:id/members/:memberId/demote',
    { schema: { params: MemberParams, response: done200 } },
    async (request) => houses.demote(request.userId, request.params.id, request.params.memberId),
  );
};
