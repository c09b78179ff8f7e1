/**
 * The administrators' announcements and the member's support tickets:
 * listing them, opening a ticket, and answering one of the member's own.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { createSupportRepo } from '../db/support-repo.ts';
import { badRequest, conflict, notFound } from '../errors.ts';
import { charCount, idParams } from '../validation.ts';

/** Longest ticket title and ticket message, in characters. */
export const TICKET_TITLE_MAX = 200;
export const TICKET_MESSAGE_MAX = 2000;

export const SupportText = {
  emptyTitle: 'Le titre du ticket ne peut pas être vide',
  titleTooLong: `Le titre du ticket ne peut pas dépasser ${TICKET_TITLE_MAX} caractères`,
  emptyMessage: 'Le message ne peut pas être vide',
  messageTooLong: `Le message ne peut pas dépasser ${TICKET_MESSAGE_MAX} caractères`,
  ticketNotFound: 'Ticket introuvable',
  ticketClosed: 'Ce ticket est fermé : ouvrez-en un nouveau',
  created: 'Ticket support créé',
  replied: 'Réponse envoyée au ticket',
} as const;

/** A trimmed text within its limit, or the refusal. */
export function checkText(value: string, max: number, empty: string, tooLong: string): string {
  const text = value.trim();
  if (text === '') throw badRequest(empty);
  if (charCount(text) > max) throw badRequest(tooLong);
  return text;
}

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
  const support = createSupportRepo(ctx.db);

  app.get('/messages/global', async () => ({ messages: support.announcements() }));

  app.get('/messages/support/all', async (request) => ({ tickets: support.ticketsOf(request.userId) }));

  app.post<{ Body: { title: string; message: string } }>(
    '/messages/support/create',
    { schema: { body: createBody } },
    async (request, reply) => {
      const title = checkText(request.body.title, TICKET_TITLE_MAX, SupportText.emptyTitle, SupportText.titleTooLong);
      const message = checkText(request.body.message, TICKET_MESSAGE_MAX, SupportText.emptyMessage, SupportText.messageTooLong);
      const ticket = support.createTicket(request.userId, title, message);
      return reply.code(201).send({ success: true, message: SupportText.created, ticket });
    },
  );

  app.post<{ Params: { id: number }; Body: { message: string } }>(
    '/messages/support/:id/reply',
    { schema: { params: idParams, body: replyBody } },
    async (request, reply) => {
      const ticket = support.findTicket(request.params.id);
      // Someone else's ticket is answered exactly like a missing one: its existence stays private.
      if (!ticket || ticket.user_id !== request.userId) throw notFound(SupportText.ticketNotFound);
      if (ticket.status === 'closed') throw conflict(SupportText.ticketClosed);
      const message = checkText(request.body.message, TICKET_MESSAGE_MAX, SupportText.emptyMessage, SupportText.messageTooLong);
      support.reply(ticket.id, 'user', request.userId, message);
      return reply.code(201).send({ success: true, message: SupportText.replied, ticket: support.ticketWithMessages(ticket.id) });
    },
  );
}
