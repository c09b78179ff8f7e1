/**
 * Conversations and messages of the signed-in member over HTTP: the list with
 * unread counts, opening a direct conversation, reading, writing, editing,
 * deleting, and the read mark.
 */
import { Type } from '@fastify/type-provider-typebox';
import { ConversationsReplySchema, CreateConversationReplySchema, MessageSchema, SendReplySchema } from './schemas.ts';
import { errorReplies, IdParams } from '../http/schema-shape.ts';
import { CLIENT_ID_MAX, MESSAGES_PAGE_DEFAULT } from './service.ts';
import type { RoutePlugin } from '../http/route-plugin.ts';
import { MessagingText } from './texts.ts';

const CreateBody = Type.Object({ user_id: Type.Integer({ minimum: 1 }) });

const ContentBody = Type.Object({ content: Type.String() });

/**
 * `client_id`: the sending client's own id of the message; sending it again stores nothing new (the
 * answer is the message stored then, or `message: null` once its sender has deleted it).
 */
const SendBody = Type.Object({
  content: Type.String(),
  client_id: Type.Optional(Type.String({ minLength: 1, maxLength: CLIENT_ID_MAX })),
});

const PageQuery = Type.Object({
  // Larger pages are cut to MESSAGES_PAGE_MAX by the service.
  limit: Type.Integer({ minimum: 1, default: MESSAGES_PAGE_DEFAULT }),
  before: Type.Optional(Type.Integer({ minimum: 1 })),
  after: Type.Optional(Type.Integer({ minimum: 0 })),
});

const MessageReply = Type.Object({ message: MessageSchema });
const Success = Type.Object({ success: Type.Boolean() });

/** Routes under /messages: conversations, messages, read marks. */
export const messagesRoutes: RoutePlugin = async (app, ctx) => {
  const messaging = ctx.services.messaging;

  app.get(
    '/messages/conversations',
    { schema: { response: { 200: ConversationsReplySchema, ...errorReplies } } },
    async (request) => messaging.conversationsOf(request.userId),
  );

  app.post(
    '/messages/conversations',
    { schema: { body: CreateBody, response: { 200: CreateConversationReplySchema, 201: CreateConversationReplySchema, ...errorReplies } } },
    async (request, reply) => {
      const opened = await messaging.openDirect(request.userId, request.body.user_id);
      return reply.code(opened.existing ? 200 : 201).send(opened);
    },
  );

  app.get(
    '/messages/conversations/:id/messages',
    {
      schema: {
        params: IdParams,
        querystring: PageQuery,
        response: { 200: Type.Object({ messages: Type.Array(MessageSchema) }), ...errorReplies },
      },
    },
    async (request) => ({
      messages: await messaging.messagesOf(request.userId, request.params.id, request.query.limit, {
        before: request.query.before,
        after: request.query.after,
      }),
    }),
  );

  app.post(
    '/messages/conversations/:id/messages',
    { schema: { params: IdParams, body: SendBody, response: { 201: SendReplySchema, ...errorReplies } } },
    async (request, reply) => {
      const { content, client_id: clientId } = request.body;
      const message = await messaging.sendOverHttp(request.userId, request.params.id, content, clientId ?? null);
      return reply.code(201).send({ message });
    },
  );

  app.post(
    '/messages/conversations/:id/read',
    { schema: { params: IdParams, response: { 200: Success, ...errorReplies } } },
    async (request) => {
      await messaging.markRead(request.userId, request.params.id);
      return { success: true };
    },
  );

  app.put(
    '/messages/messages/:id',
    { schema: { params: IdParams, body: ContentBody, response: { 200: MessageReply, ...errorReplies } } },
    async (request) => ({ message: await messaging.edit(request.userId, request.params.id, request.body.content) }),
  );

  app.delete(
    '/messages/messages/:id',
    { schema: { params: IdParams, response: { 200: Type.Object({ success: Type.Boolean(), message: Type.String() }), ...errorReplies } } },
    async (request) => {
      await messaging.remove(request.userId, request.params.id);
      return { success: true, message: MessagingText.deleted };
    },
  );
};
