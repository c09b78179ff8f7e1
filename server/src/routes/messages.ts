/**
 * Conversations and messages of the signed-in member: the list with unread
 * counts, opening a direct conversation, reading, writing, editing, deleting,
 * and the read mark.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { MESSAGES_PAGE_DEFAULT } from '../services/messaging.ts';
import { idParams } from '../validation.ts';

/**
 * Maps conversation and message requests onto the messaging service, always with request.userId as
 * the acting member. A conversation is opened first, and its id then addresses reading, writing
 * and the read mark. Editing and deleting use the message's own id instead, under
 * /messages/messages.
 */
const createBody = {
  type: 'object',
  required: ['user_id'],
  properties: { user_id: { type: 'integer', minimum: 1 } },
} as const;

/**
 * Shared by sending and editing. It checks that `content` is a text, not that it is filled: ""
 * passes.
 */
const contentBody = {
  type: 'object',
  required: ['content'],
  properties: { content: { type: 'string' } },
} as const;

/**
 * With Fastify's default validator a missing `limit` is filled in, which is why the handler types
 * it as always present, while `before` stays optional. `?limit=0` is refused by the minimum.
 */
const pageQuery = {
  type: 'object',
  properties: {
    // Larger pages are cut to MESSAGES_PAGE_MAX by the service.
    limit: { type: 'integer', minimum: 1, default: MESSAGES_PAGE_DEFAULT },
    before: { type: 'integer', minimum: 1 },
  },
} as const;

interface IdParams { id: number }

/** Routes under /messages: conversations, messages, read marks. */
export async function messagesRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const messaging = ctx.services.messaging;

  app.get('/messages/conversations', async (request) => messaging.conversationsOf(request.userId));

  app.post<{ Body: { user_id: number } }>(
    '/messages/conversations',
    { schema: { body: createBody } },
    async (request, reply) => {
      // openDirect covers both finding and creating the conversation; `existing` tells which
      // happened.
      const opened = messaging.openDirect(request.userId, request.body.user_id);
      // 201 is kept for a conversation just created. No response schema is declared, so `opened`
      // is sent whole, its `existing` flag included.
      return reply.code(opened.existing ? 200 : 201).send(opened);
    },
  );

  // limit and before are passed by position, so their order must match messagesOf.
  app.get<{ Params: IdParams; Querystring: { limit: number; before?: number } }>(
    '/messages/conversations/:id/messages',
    { schema: { params: idParams, querystring: pageQuery } },
    async (request) => ({
      messages: messaging.messagesOf(request.userId, request.params.id, request.query.limit, request.query.before),
    }),
  );

  app.post<{ Params: IdParams; Body: { content: string } }>(
    '/messages/conversations/:id/messages',
    { schema: { params: idParams, body: contentBody } },
    async (request, reply) => {
      const message = messaging.sendOverHttp(request.userId, request.params.id, request.body.content);
      return reply.code(201).send({ message });
    },
  );

  app.post<{ Params: IdParams }>(
    '/messages/conversations/:id/read',
    { schema: { params: idParams } },
    async (request) => {
      // Nothing from markRead is returned: the client gets success unless the call throws.
      messaging.markRead(request.userId, request.params.id);
      return { success: true };
    },
  );

  app.put<{ Params: IdParams; Body: { content: string } }>(
    '/messages/messages/:id',
    { schema: { params: idParams, body: contentBody } },
    async (request) => ({ message: messaging.edit(request.userId, request.params.id, request.body.content) }),
  );

  app.delete<{ Params: IdParams }>(
    '/messages/messages/:id',
    { schema: { params: idParams } },
    async (request) => {
      // Must come before the confirmation, which a throw from remove then prevents.
      messaging.remove(request.userId, request.params.id);
      return { success: true, message: 'Message supprimé' };
    },
  );
}
