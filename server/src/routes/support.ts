/**
 * The administrators' announcements and the member's support tickets over
 * HTTP: listing them, opening a ticket, and answering one of the member's own.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { SupportText } from '../services/support.ts';
import { idParams } from '../validation.ts';

/**
 * Serves announcements and support tickets through two different objects. The lists are read
 * straight from ctx.support, while opening and answering a ticket go through ctx.services.support.
 * Both writes answer 201 with the ticket the service returns.
 */
const createBody = {
  type: 'object',
  required: ['title', 'message'],
  properties: { title: { type: 'string' }, message: { type: 'string' } },
} as const;

const replyBody = {
  type: 'object',
  required: ['message'],
  properties: { message: { type: 'string' } },
} as const;

/** Routes under /messages for announcements and support tickets. */
export async function supportRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Not the same object as ctx.support, which the two list routes below use.
  const support = ctx.services.support;

  // Takes no member id, so the answer does not depend on who asks.
  app.get('/messages/global', async () => ({ messages: ctx.support.announcements() }));

  app.get('/messages/support/all', async (request) => ({ tickets: ctx.support.ticketsOf(request.userId) }));

  app.post<{ Body: { title: string; message: string } }>(
    '/messages/support/create',
    { schema: { body: createBody } },
    async (request, reply) => {
      const ticket = support.open(request.userId, request.body.title, request.body.message);
      return reply.code(201).send({ success: true, message: SupportText.created, ticket });
    },
  );

  app.post<{ Params: { id: number }; Body: { message: string } }>(
    '/messages/support/:id/reply',
    { schema: { params: idParams, body: replyBody } },
    async (request, reply) => {
      // Passes the member's id along with the ticket's, which lets the service tell whose ticket
      // it is. A throw here skips the 201.
      const ticket = support.reply(request.userId, request.params.id, request.body.message);
      return reply.code(201).send({ success: true, message: SupportText.replied, ticket });
    },
  );
}
