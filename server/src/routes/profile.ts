/**
 * The member's own profile over HTTP (update, deletion, avatar upload),
 * another member's public profile, and the avatar images themselves.
 */
import type { FastifyInstance } from 'fastify';
import { AVATAR_MAX_BYTES } from '../avatars.ts';
import type { AppContext } from '../context.ts';
import { notFound } from '../errors.ts';
import type { ProfileChange } from '../services/profile.ts';
import { idParams } from '../validation.ts';

/** Room enough for a 2 MiB image as Base64 inside a JSON body. */
const AVATAR_BODY_LIMIT = Math.ceil((AVATAR_MAX_BYTES * 4) / 3) + 64 * 1024;

const updateBody = {
  type: 'object',
  properties: {
    pseudo: { type: 'string' },
    bio: { type: 'string' },
    languages: { type: 'array', items: { type: 'string' } },
    address: { type: 'string' },
  },
} as const;

const avatarBody = {
  type: 'object',
  required: ['image'],
  properties: { image: { type: 'string' } },
} as const;

/** Routes under /api: public profile, own profile update and deletion, avatar upload. */
export async function profileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const profile = ctx.services.profile;

  app.get<{ Params: { id: number } }>('/users/:id', { schema: { params: idParams } }, async (request) => ({
    user: profile.publicProfile(request.params.id),
  }));

  app.put<{ Body: ProfileChange }>('/users', { schema: { body: updateBody } }, async (request) => ({
    message: 'Profil mis à jour',
    user: await profile.update(request.userId, request.body ?? {}),
  }));

  app.delete('/users', async (request) => {
    profile.deleteAccount(request.userId);
    return { message: 'Compte supprimé' };
  });

  app.post<{ Body: { image: string } }>(
    '/users/avatar',
    { bodyLimit: AVATAR_BODY_LIMIT, schema: { body: avatarBody } },
    async (request) => ({ message: 'Avatar mis à jour', avatar_url: await profile.replaceAvatar(request.userId, request.body.image) }),
  );
}

/** Serves the stored avatar images at /avatars/<name>, each with its own type and no sniffing. */
export async function avatarFileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Params: { name: string } }>(
    '/avatars/:name',
    { schema: { params: { type: 'object', required: ['name'], properties: { name: { type: 'string' } } } } },
    async (request, reply) => {
      const file = ctx.avatars.read(request.params.name);
      if (!file) throw notFound('Image introuvable');
      return reply
        .header('Content-Type', file.contentType)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cache-Control', 'public, max-age=86400, immutable')
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        .send(file.bytes);
    },
  );
}
