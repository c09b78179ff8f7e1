/**
 * The sign-in guard. Every route that needs a member is registered inside the
 * signed-in scope (`signedInScope`), whose `onRequest` hook refuses a request
 * without a valid access token before its body is read, parsed or validated.
 * After it `request.userId` is the signed-in member's id. A token is accepted
 * only while its member exists, its token version is current and its sign-in
 * was not revoked, as the database says at the moment of the request (read
 * again whenever the rows it depends on may have changed, see accounts/sessions.ts).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { AppContext } from '../context.ts';
import { unauthorized } from './errors.ts';
import { AccountText } from '../accounts/texts.ts';
import type { VerifiedToken } from '../accounts/tokens.ts';
import { typed, type RoutePlugin } from './route-plugin.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member's id; set by the signed-in scope's hook, 0 outside it. */
    userId: number;
    /** The sign-in (refresh-token family) of the request's token, when it names one. */
    sessionFamily: string | undefined;
  }
}

/** A route of the signed-in scope, as registered. */
export interface RouteEntry {
  method: string;
  url: string;
}

/** The bearer token of an Authorization header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m ? m[1]! : null;
}

/** Declares `request.userId` and `request.sessionFamily`; call once on the root instance. */
export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('userId', 0);
  app.decorateRequest('sessionFamily', undefined);
}

/**
 * The onRequest hook of the signed-in scope: refuses without a valid token,
 * else sets `request.userId`. A token verified before waits at most on the one
 * statement that checks its member, version and sign-in (nothing when that was
 * read since they last changed); a new one is verified first.
 */
export function authenticate(ctx: AppContext) {
  const sessions = ctx.services.sessions;
  const settle = (request: FastifyRequest, claims: VerifiedToken | null, done: HookHandlerDoneFunction): void => {
    if (!claims) return done(unauthorized(AccountText.invalidSession));
    request.userId = claims.userId;
    request.sessionFamily = claims.family;
    done();
  };
  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const token = bearerToken(request.headers.authorization);
    if (!token) return done(unauthorized());
    // The request has just arrived: its reads, and those of the others of this turn, may share a snapshot.
    ctx.sql.shareReadsThisTurn?.();
    const claims = sessions.access(token);
    if (claims instanceof Promise) claims.then((found) => settle(request, found, done), done);
    else settle(request, claims, done);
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
