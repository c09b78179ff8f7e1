/**
 * Members over HTTP: the signed-in member's own record and profile (update,
 * deletion, avatar upload), another member's public profile, blocking, and
 * the avatar images themselves.
 */
import { Type } from '@fastify/type-provider-typebox';
import { AVATAR_MAX_BYTES } from './avatars.ts';
import { notFound } from '../http/errors.ts';
import { BlockedMembersReplySchema, OwnUserRecordSchema, UserRecordSchema } from './schemas.ts';
import { errorReplies, IdParams, MessageReplySchema, Nullable } from '../http/schema-shape.ts';
import type { RoutePlugin } from '../http/route-plugin.ts';
import { memberLimit } from '../limits/rate-limits.ts';
import { BlockText, MemberText } from './texts.ts';

/** Room enough for a 2 MiB image as Base64 inside a JSON body. */
const AVATAR_BODY_LIMIT = Math.ceil((AVATAR_MAX_BYTES * 4) / 3) + 64 * 1024;

/** Every field is optional: a change carries only what it changes (an empty body changes nothing). */
const UpdateBody = Type.Optional(
  Type.Object({
    pseudo: Type.Optional(Type.String()),
    bio: Type.Optional(Type.String()),
    languages: Type.Optional(Type.Array(Type.String())),
    address: Type.Optional(Type.String()),
    on_public_map: Type.Optional(Type.Boolean()),
    public_map_avatar: Type.Optional(Type.Boolean()),
  }),
);

const AvatarBody = Type.Object({ image: Type.String() });

/**
 * Routes under /api/users: GET /users `{ user }` with canChangeAddress and nextAddressChangeDate,
 * public profile, own profile update and deletion, avatar upload; GET /users/blocked, POST and
 * DELETE /users/block/:id.
 */
export const membersRoutes: RoutePlugin = async (app, ctx) => {
  const { profile, blocking } = ctx.services;

  app.get('/users', { schema: { response: { 200: Type.Object({ user: OwnUserRecordSchema }), ...errorReplies } } }, async (request) => ({
    user: await profile.ownRecord(request.userId),
  }));

  app.get(
    '/users/:id',
    { schema: { params: IdParams, response: { 200: Type.Object({ user: UserRecordSchema }), ...errorReplies } } },
    async (request) => ({ user: await profile.publicProfile(request.params.id) }),
  );

  const limits = ctx.settings.memberLimits;

  app.put(
    '/users',
    {
      config: memberLimit(limits.profileChange),
      schema: {
        body: UpdateBody,
        response: { 200: Type.Object({ message: Type.String(), user: OwnUserRecordSchema }), ...errorReplies },
      },
    },
    async (request) => ({ message: MemberText.profileUpdated, user: await profile.update(request.userId, request.body ?? {}) }),
  );

  app.delete('/users', { schema: { response: { 200: MessageReplySchema, ...errorReplies } } }, async (request) => {
    await profile.deleteAccount(request.userId);
    return { message: MemberText.accountDeleted };
  });

  app.post(
    '/users/avatar',
    {
      bodyLimit: AVATAR_BODY_LIMIT,
      config: memberLimit(limits.avatarUpload),
      schema: {
        body: AvatarBody,
        response: { 200: Type.Object({ message: Type.String(), avatar_url: Nullable(Type.String()) }), ...errorReplies },
      },
    },
    async (request) => ({ message: MemberText.avatarUpdated, avatar_url: await profile.replaceAvatar(request.userId, request.body.image) }),
  );

  app.get(
    '/users/blocked',
    { schema: { response: { 200: BlockedMembersReplySchema, ...errorReplies } } },
    async (request) => ({ blocked: await blocking.list(request.userId) }),
  );

  app.post(
    '/users/block/:id',
    // No body: the member to block is in the path (the client sends `{}`, other callers nothing at all).
    { schema: { params: IdParams, response: { 200: MessageReplySchema, ...errorReplies } } },
    async (request) => {
      await blocking.block(request.userId, request.params.id);
      return { message: BlockText.blocked };
    },
  );

  app.delete(
    '/users/block/:id',
    { schema: { params: IdParams, response: { 200: MessageReplySchema, ...errorReplies } } },
    async (request) => {
      await blocking.unblock(request.userId, request.params.id);
      return { message: BlockText.unblocked };
    },
  );
};

/** Serves the stored avatar images at /avatars/<name>, each with its own type and no sniffing. */
export const avatarFileRoutes: RoutePlugin = async (app, ctx) => {
  app.get(
    '/avatars/:name',
    // The image goes out as bytes, which the serializer leaves alone; only refusals are JSON.
    { schema: { params: Type.Object({ name: Type.String() }), response: { 200: Type.Unsafe<Buffer>({}), ...errorReplies } } },
    async (request, reply) => {
      const file = await ctx.avatars.read(request.params.name);
      if (!file) throw notFound(MemberText.imageNotFound);
      return reply
        .header('Content-Type', file.contentType)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cache-Control', 'public, max-age=86400, immutable')
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        .send(file.bytes);
    },
  );
};
