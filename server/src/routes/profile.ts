/**
 * The member's own profile (update, deletion, avatar upload), another
 * member's public profile, and the avatar images themselves.
 */
import type { FastifyInstance } from 'fastify';
import { PROFILE_LANGUAGES } from '../../../common/profile-languages.ts';
import { AVATAR_MAX_BYTES, AvatarRefusal, AvatarStore, decodeAvatar } from '../avatars.ts';
import type { AppContext } from '../context.ts';
import { badRequest, conflict, forbidden, notFound, unauthorized } from '../errors.ts';
import { placeAddress } from '../geocoder.ts';
import { disconnectUser } from '../realtime/index.ts';
import { createProfileRepo } from '../db/profile-repo.ts';
import { avatarUrl, createUsersRepo, pseudoKey, toOwnUser, toPublicUser, type UserRow } from '../db/users.ts';
import { PSEUDO_TAKEN, pseudoProblem } from '../pseudonyms.ts';
import { charCount, idParams } from '../validation.ts';

export const BIO_MAX = 500;
/** How long an address stays locked after a change. */
export const ADDRESS_LOCK_MONTHS = 6;

/** Room enough for a 2 MiB image as Base64 inside a JSON body. */
const AVATAR_BODY_LIMIT = Math.ceil((AVATAR_MAX_BYTES * 4) / 3) + 64 * 1024;

const LANGUAGES = new Set(PROFILE_LANGUAGES);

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

/** The date six months after `from`, kept on the last day of a shorter month. */
export function addressLockEnd(from: Date): Date {
  const end = new Date(from.getTime());
  const day = end.getUTCDate();
  end.setUTCDate(1);
  end.setUTCMonth(end.getUTCMonth() + ADDRESS_LOCK_MONTHS);
  const lastDay = new Date(Date.UTC(end.getUTCFullYear(), end.getUTCMonth() + 1, 0)).getUTCDate();
  end.setUTCDate(Math.min(day, lastDay));
  return end;
}

function frenchDate(isoDay: string): string {
  const [y, m, d] = isoDay.split('-');
  return `${d}/${m}/${y}`;
}

interface UpdateBody {
  pseudo?: string;
  bio?: string;
  languages?: string[];
  address?: string;
}

/** Routes under /api: public profile, own profile update and deletion, avatar upload. */
export async function profileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const users = createUsersRepo(ctx.db);
  const profiles = createProfileRepo(ctx.db);
  const avatars = new AvatarStore(ctx.settings.dataDir);
  const withReports = ctx.db.prepare<[number], UserRow>(
    `SELECT u.*, (SELECT COUNT(DISTINCT reporter_id) FROM reports WHERE target_id = u.id) AS report_count
       FROM users u WHERE u.id = ?`,
  );

  const signedIn = (id: number): UserRow => {
    const row = users.findById(id);
    if (!row) throw unauthorized();
    return row;
  };

  app.get<{ Params: { id: number } }>(
    '/users/:id',
    { schema: { params: idParams } },
    async (request) => {
      const row = withReports.get(request.params.id);
      if (!row) throw notFound('Utilisateur introuvable');
      return { user: toPublicUser(row) };
    },
  );

  app.put<{ Body: UpdateBody }>(
    '/users',
    { schema: { body: updateBody } },
    async (request) => {
      const me = signedIn(request.userId);
      const body = request.body ?? {};
      const own = toOwnUser(me);

      let pseudo: string | undefined;
      if (body.pseudo !== undefined) {
        pseudo = body.pseudo.normalize('NFC').trim();
        const problem = pseudoProblem(pseudo);
        if (problem) throw badRequest(problem);
        const holder = users.findByPseudo(pseudo);
        if (holder && holder.id !== me.id) throw conflict(PSEUDO_TAKEN);
      }

      let bio: string | undefined;
      if (body.bio !== undefined) {
        bio = body.bio.trim();
        if (charCount(bio) > BIO_MAX) throw badRequest(`La description ne doit pas dépasser ${BIO_MAX} caractères`);
      }

      if (body.languages !== undefined) {
        const unknown = body.languages.find((l) => !LANGUAGES.has(l));
        if (unknown !== undefined) throw badRequest('Langue non reconnue');
        if (new Set(body.languages).size !== body.languages.length) throw badRequest('Chaque langue ne peut être indiquée qu’une fois');
      }

      let zoneId: string | undefined;
      if (body.address !== undefined) {
        if (!own.canChangeAddress) {
          throw forbidden(
            own.nextAddressChangeDate
              ? `Vous ne pourrez modifier votre adresse qu’à partir du ${frenchDate(own.nextAddressChangeDate)}`
              : 'Vous ne pouvez pas modifier votre adresse pour le moment',
          );
        }
        const address = body.address.trim();
        if (address === '') throw badRequest('Adresse invalide');
        zoneId = (await placeAddress(ctx.geocoder, address)) ?? undefined;
        if (zoneId === undefined) throw badRequest('Ville introuvable : indiquez la ville après une virgule, par exemple « 12 rue de la Paix, Paris »');
      }

      // Everything was checked first: the update lands whole or not at all.
      profiles.transaction(() => {
        if (pseudo !== undefined && pseudo !== me.pseudo) profiles.setPseudo(me.id, pseudo, pseudoKey(pseudo));
        if (bio !== undefined) profiles.setBio(me.id, bio);
        if (body.languages !== undefined) profiles.setLanguages(me.id, body.languages);
        if (zoneId !== undefined) users.setZone(me.id, zoneId, addressLockEnd(new Date()));
      });
      return { message: 'Profil mis à jour', user: toOwnUser(signedIn(me.id)) };
    },
  );

  app.delete('/users', async (request) => {
    const { removed, avatarFile } = profiles.deleteAccount(request.userId);
    if (!removed) throw unauthorized();
    avatars.remove(avatarFile);
    // The account is gone: its open channels close with it.
    disconnectUser(ctx, request.userId);
    return { message: 'Compte supprimé' };
  });

  app.post<{ Body: { image: string } }>(
    '/users/avatar',
    { bodyLimit: AVATAR_BODY_LIMIT, schema: { body: avatarBody } },
    async (request) => {
      signedIn(request.userId);
      let decoded;
      try {
        decoded = decodeAvatar(request.body.image);
      } catch (err) {
        if (err instanceof AvatarRefusal) throw badRequest(err.message);
        throw err;
      }
      const file = avatars.save(decoded.bytes, decoded.kind);
      const old = profiles.replaceAvatar(request.userId, file);
      avatars.remove(old);
      return { message: 'Avatar mis à jour', avatar_url: avatarUrl(file) };
    },
  );
}

/** Serves the stored avatar images at /avatars/<name>, each with its own type and no sniffing. */
export async function avatarFileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const avatars = new AvatarStore(ctx.settings.dataDir);
  app.get<{ Params: { name: string } }>(
    '/avatars/:name',
    { schema: { params: { type: 'object', required: ['name'], properties: { name: { type: 'string' } } } } },
    async (request, reply) => {
      const file = avatars.read(request.params.name);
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
