/**
 * Registration and sign-in. The street and city are used once, to place the
 * member's cell, and are neither stored nor logged nor echoed back. The request
 * body names them rue and ville; past the line that reads it, they are street and city.
 */
import { Type } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { PseudoTakenError, type UserRow } from '../members/repo.ts';
import { toOwnUser } from '../members/records.ts';
import { badRequest, conflict, tooManyRequests, unauthorized } from '../http/errors.ts';
import { tooSoonText } from './account-guard.ts';
import { placeMember } from '../discovery/geocoder.ts';
import { burnVerification, hashPassword, isCommonPassword, needsRehash, PASSWORD_TOO_COMMON, verifyPassword } from './passwords.ts';
import { PSEUDO_TAKEN, pseudoProblem } from './pseudonyms.ts';
import { SessionReplySchema } from '../members/schemas.ts';
import { errorReplies } from '../http/schema-shape.ts';
import type { RoutePlugin } from '../http/route-plugin.ts';
import { addressLimit } from '../limits/rate-limits.ts';

export const PASSWORD_MIN = 8;
/** Longer passwords only cost hashing time. */
export const PASSWORD_MAX = 256;
const STREET_MAX = 200;
const CITY_MAX = 100;

/** The one text for an unknown pseudonym and a wrong password. */
export const LOGIN_REFUSED = 'Pseudo ou mot de passe incorrect';
export const UNKNOWN_CITY = "Ville introuvable : vérifiez son orthographe (par exemple « Paris » ou « Lyon »)";

const RegisterBody = Type.Object({ pseudo: Type.String(), password: Type.String(), rue: Type.String(), ville: Type.String() });

const LoginBody = Type.Object({ pseudo: Type.String(), password: Type.String() });

const RefreshBody = Type.Object({ refreshToken: Type.String() });

const RegisterReply = Type.Object({ message: Type.String(), user: Type.Object({ id: Type.Integer(), pseudo: Type.String() }) });

const LoginReply = Type.Object({ message: Type.String(), ...SessionReplySchema.properties });

async function sessionFor(ctx: AppContext, user: UserRow) {
  return { tokens: await ctx.services.sessions.open(user), user: toOwnUser(user) };
}

/** POST /auth/register, POST /auth/login, POST /auth/refresh. */
export const authRoutes: RoutePlugin = async (app, ctx) => {
  app.post(
    '/auth/register',
    {
      config: addressLimit(ctx.settings.registerLimit),
      schema: { body: RegisterBody, response: { 201: RegisterReply, ...errorReplies } },
    },
    async (request, reply) => {
      const { pseudo, password, rue: street, ville: city } = request.body;
      const problem = pseudoProblem(pseudo);
      if (problem) throw badRequest(problem);
      if ([...password].length < PASSWORD_MIN) {
        throw badRequest(`Le mot de passe doit contenir au moins ${PASSWORD_MIN} caractères`);
      }
      if ([...password].length > PASSWORD_MAX) {
        throw badRequest(`Le mot de passe doit contenir au plus ${PASSWORD_MAX} caractères`);
      }
      if (isCommonPassword(password)) throw badRequest(PASSWORD_TOO_COMMON);
      if (!street.trim()) throw badRequest('La rue est requise');
      if (!city.trim()) throw badRequest('La ville est requise');
      if (street.length > STREET_MAX) throw badRequest(`La rue doit contenir au plus ${STREET_MAX} caractères`);
      if (city.length > CITY_MAX) throw badRequest(`La ville doit contenir au plus ${CITY_MAX} caractères`);
      if (await ctx.users.pseudoTaken(pseudo)) throw conflict(PSEUDO_TAKEN);

      const cell = await placeMember(ctx.geocoder, street, city);
      if (!cell) throw badRequest(UNKNOWN_CITY);

      const passwordHash = await hashPassword(password, ctx.settings.passwordCost);
      try {
        const user = await ctx.users.create({ pseudo, passwordHash, cell });
        return reply.code(201).send({ message: 'Inscription réussie', user: { id: user.id, pseudo: user.pseudo } });
      } catch (err) {
        if (err instanceof PseudoTakenError) throw conflict(PSEUDO_TAKEN);
        throw err;
      }
    },
  );

  app.post(
    '/auth/login',
    {
      config: addressLimit(ctx.settings.loginLimit),
      schema: { body: LoginBody, response: { 200: LoginReply, ...errorReplies } },
    },
    async (request) => {
      const { pseudo, password } = request.body;
      if ([...password].length > PASSWORD_MAX) throw unauthorized(LOGIN_REFUSED);
      const user = await ctx.users.findByPseudo(pseudo);
      if (!user) {
        await burnVerification(password, ctx.settings.passwordCost);
        throw unauthorized(LOGIN_REFUSED);
      }
      // Too soon after repeated failures on this account: refused without trying the password.
      const guard = ctx.services.accountGuard;
      const wait = await guard.waitFor(user.id, request.ip);
      if (wait > 0) throw tooManyRequests(tooSoonText(wait));
      if (!(await verifyPassword(password, user.password_hash))) {
        await guard.failed(user.id);
        throw unauthorized(LOGIN_REFUSED);
      }
      await guard.succeeded(user.id, request.ip);
      // A hash made at a lower cost is replaced now that the password is known.
      if (needsRehash(user.password_hash, ctx.settings.passwordCost)) {
        await ctx.users.setPasswordHash(user.id, await hashPassword(password, ctx.settings.passwordCost));
      }
      return { message: 'Connexion réussie', ...(await sessionFor(ctx, user)) };
    },
  );

  app.post(
    '/auth/refresh',
    {
      config: addressLimit(ctx.settings.loginLimit),
      schema: { body: RefreshBody, response: { 200: SessionReplySchema, ...errorReplies } },
    },
    async (request) => {
      const { user, tokens } = await ctx.services.sessions.refresh(request.body.refreshToken);
      return { tokens, user: toOwnUser(user) };
    },
  );
};
