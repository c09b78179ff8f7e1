/**
 * The administrators' announcements and the member's support tickets over
 * HTTP: listing them, opening a ticket, and answering one of the member's own.
 */
import { Type } from '@fastify/type-provider-typebox';
import { AnnouncementSchema, SupportTicketSchema } from '../messaging/schemas.ts';
import { errorReplies, IdParams } from '../http/schema-shape.ts';
import { SupportText } from './texts.ts';
import type { RoutePlugin } from '../http/route-plugin.ts';
import { memberLimit } from '../limits/rate-limits.ts';

/**
 * Only presence and type are checked here. Emptiness and length are left to the service, which
 * trims first and refuses in the words of `SupportText`.
 */
const CreateBody = Type.Object({ title: Type.String(), message: Type.String() });

const ReplyBody = Type.Object({ message: Type.String() });

/**
 * Shared by opening and answering, which both give the whole ticket back. Fastify serialises by
 * this schema, so a new field of the answer has to be declared here too.
 */
const TicketReply = Type.Object({ success: Type.Boolean(), message: Type.String(), ticket: SupportTicketSchema });

/** Routes under /messages for announcements and support tickets. */
export const supportRoutes: RoutePlugin = async (app, ctx) => {
  const support = ctx.services.support;

  app.get(
    '/messages/global',
    { schema: { response: { 200: Type.Object({ messages: Type.Array(AnnouncementSchema) }), ...errorReplies } } },
    async () => ({ messages: await support.announcements() }),
  );

  // The owner comes from the signed-in request and not from a parameter, so a member has no way to
  // ask for another's list.
  app.get(
    '/messages/support/all',
    { schema: { response: { 200: Type.Object({ tickets: Type.Array(SupportTicketSchema) }), ...errorReplies } } },
    async (request) => ({ tickets: await support.ticketsOf(request.userId) }),
  );

  // Opening and answering take separate limits from the settings.
  app.post(
    '/messages/support/create',
    { config: memberLimit(ctx.settings.memberLimits.ticket), schema: { body: CreateBody, response: { 201: TicketReply, ...errorReplies } } },
    async (request, reply) => {
      // A refused title or message throws here, so the 201 below is sent only once the ticket is
      // stored.
      const ticket = await support.open(request.userId, request.body.title, request.body.message);
      return reply.code(201).send({ success: true, message: SupportText.created, ticket });
    },
  );

  app.post(
    '/messages/support/:id/reply',
    { config: memberLimit(ctx.settings.memberLimits.ticketReply), schema: { params: IdParams, body: ReplyBody, response: { 201: TicketReply, ...errorReplies } } },
    async (request, reply) => {
      // The number in the URL may be anyone's ticket: the service compares its owner with
      // `request.userId` and throws a 404 when they differ.
      const ticket = await support.reply(request.userId, request.params.id, request.body.message);
      return reply.code(201).send({ success: true, message: SupportText.replied, ticket });
    },
  );
};
