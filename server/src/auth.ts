/**
 * The sign-in guard. Routes that need a member use `{ preHandler: app.authenticate }`;
 * after it `request.userId` is the signed-in member's id. A token is accepted
 * only while its member exists and its token version is current.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './context.ts';
import type { UserRow } from './db/users.ts';
import { unauthorized } from './errors.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler that refuses requests without a valid access token and sets `request.userId`. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    /** The signed-in member's id; set by `app.authenticate`, 0 before it. */
    userId: number;
  }
}

/** Text of every refused token, whatever the reason (expired, forged, member gone). */
export const INVALID_SESSION = 'Session invalide ou expirée, veuillez vous reconnecter';

/** The member an access token belongs to, when the token is valid and the member still exists. */
export async function userFromAccessToken(ctx: AppContext, token: string): Promise<UserRow | null> {
  const claims = await ctx.tokens.verify(token, 'access');
  if (!claims) return null;
  const user = ctx.users.findById(claims.userId);
  return user && user.token_version === claims.version ? user : null;
}

/** The bearer token of an Authorization header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m ? m[1]! : null;
}

/** Decorates the app with the guard; call once on the root instance. */
export function installAuth(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('userId', 0);
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const token = bearerToken(request.headers.authorization);
    if (!token) throw unauthorized('Authentification requise');
    const user = await userFromAccessToken(ctx, token);
    if (!user) throw unauthorized(INVALID_SESSION);
    request.userId = user.id;
  });
}
