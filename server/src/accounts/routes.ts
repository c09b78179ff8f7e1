/** Registration, sign-in and the refresh of a session over HTTP; the rules live in the accounts service. */
import { Type } from '@fastify/type-provider-typebox';
import { SessionReplySchema } from '../members/schemas.ts';
import { errorReplies } from '../http/schema-shape.ts';
import type { RoutePlugin } from '../http/route-plugin.ts';
import { addressLimit } from '../limits/rate-limits.ts';
import { AccountText } from './texts.ts';

const RegisterBody = Type.Object({ pseudo: Type.String(), password: Type.String(), rue: Type.String(), ville: Type.String() });

const LoginBody = Type.Object({ pseudo: Type.String(), password: Type.String() });

const RefreshBody = Type.Object({ refreshToken: Type.String() });

const RegisterReply = Type.Object({ message: Type.String(), user: Type.Object({ id: Type.Integer(), pseudo: Type.String() }) });

const LoginReply = Type.Object({ message: Type.String(), ...SessionReplySchema.properties });

/** POST /auth/register, POST /auth/login, POST /auth/refresh. */
export const authRoutes: RoutePlugin = async (app, ctx) => {
  const accounts = ctx.services.accounts;

  app.post(
    '/auth/register',
    {
      config: addressLimit(ctx.settings.registerLimit),
      schema: { body: RegisterBody, response: { 201: RegisterReply, ...errorReplies } },
    },
    async (request, reply) => {
      // The wire names the address rue and ville; past this line it is street and city.
      const { pseudo, password, rue: street, ville: city } = request.body;
      const user = await accounts.register({ pseudo, password, street, city });
      return reply.code(201).send({ message: AccountText.registered, user });
    },
  );

  app.post(
    '/auth/login',
    {
      config: addressLimit(ctx.settings.loginLimit),
      schema: { body: LoginBody, response: { 200: LoginReply, ...errorReplies } },
    },
    async (request) => ({ message: AccountText.signedIn, ...(await accounts.signIn(request.body.pseudo, request.body.password, request.ip)) }),
  );

  app.post(
    '/auth/refresh',
    {
      config: addressLimit(ctx.settings.loginLimit),
      schema: { body: RefreshBody, response: { 200: SessionReplySchema, ...errorReplies } },
    },
    async (request) => accounts.refresh(request.body.refreshToken),
  );
};
