/**
 * The sign-in guard. Every route that needs a member is registered inside the
 * signed-in scope (`signedInScope`), whose `onRequest` hook refuses a request
 * without a valid access token before its body is read, parsed or validated.
 * After it `request.userId` is the signed-in member's id. A token is accepted
 * only while its member exists and its token version is current.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from './context.ts';
import type { UserRow } from './db/users.ts';
import { unauthorized } from './errors.ts';
import { INVALID_SESSION } from './services/sessions.ts';
import { typed, type RoutePlugin } from './routes/route-plugin.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member's id; set by the signed-in scope's hook, 0 outside it. */
    userId: number;
  }
}

export { INVALID_SESSION };

/** A route of the signed-in scope, as registered. */
export interface RouteEntry {
  method: string;
  url: string;
}

/** The member an access token belongs to, while the token, the member's token version and the session hold. */
export async function userFromAccessToken(ctx: AppContext, token: string): Promise<UserRow | null> {
  return (await ctx.services.sessions.verifyAccess(token))?.user ?? null;
}

/** The bearer token of an Authorization header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m ? m[1]! : null;
}

/** Declares `request.userId`; call once on the root instance. */
export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('userId', 0);
}

/** The onRequest hook of the signed-in scope: refuses without a valid token, else sets `request.userId`. */
export function authenticate(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    if (!token) throw unauthorized('Authentification requise');
    const user = await userFromAccessToken(ctx, token);
    if (!user) throw unauthorized(INVALID_SESSION);
    request.userId = user.id;
  };
}

/**
 * Registers route families in one encapsulated scope behind the token check;
 * gives the list of the routes it holds (filled as they register).
 */
export async function signedInScope(app: FastifyInstance, ctx: AppContext, families: readonly RoutePlugin[]): Promise<RouteEntry[]> {
  const routes: RouteEntry[] = [];
  await app.register(async (scope) => {
    scope.addHook('onRequest', authenticate(ctx));
    scope.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) routes.push({ method, url: route.url });
    });
    for (const family of families) await family(typed(scope), ctx);
  });
  return routes;
}
