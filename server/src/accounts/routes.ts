/** Registration, sign-in and the refresh of a session over HTTP; the rules live in the accounts service. */
import { Type } from '@fastify/type-provider-typebox';
import { SessionReplySchema } from '../members/schemas.ts';
import { errorReplies } from '../http/schema-shape.ts';
import type { RoutePlugin } from '../http/route-plugin.ts';
import { addressLimit } from '../limits/rate-limits.ts';
import { AccountText } from './texts.ts';
import { MemberKeySchema } from '../keys/schemas.ts';
import { MessageReplySchema } from '../http/schema-shape.ts';
import {
  NewRecoveryCodeBody,
  PasswordChangeBody,
  PasswordChangeReply,
  PasswordResetBody,
  RecoveryKeyBody,
  RecoveryKeyReply,
  RecoveryStatusReply,
  RecoveryWrappingSchema,
} from './schemas.ts';

/**
 * Only the shape is checked here: a missing field or a number for pseudo is refused before the
 * handler runs. Blank, length and city rules belong to accounts.register, so a rue of three spaces
 * passes this schema and is refused there with its own message. An account may be created without
 * key or recovery.
 */
const RegisterBody = Type.Object({
  pseudo: Type.String(),
  password: Type.String(),
  rue: Type.String(),
  ville: Type.String(),
  key: Type.Optional(MemberKeySchema),
  recovery: Type.Optional(RecoveryWrappingSchema),
});

/**
 * No maxLength on the password: signIn gives an overlong one the same 401 as a wrong one.
 */
const LoginBody = Type.Object({ pseudo: Type.String(), password: Type.String() });

const RefreshBody = Type.Object({ refreshToken: Type.String() });

const RegisterReply = Type.Object({ message: Type.String(), user: Type.Object({ id: Type.Integer(), pseudo: Type.String() }) });

/**
 * The session's properties are spread so that message sits beside tokens and user, the flat shape
 * the sign-in handler builds.
 */
const LoginReply = Type.Object({ message: Type.String(), ...SessionReplySchema.properties });

/**
 * POST /auth/register, POST /auth/login, POST /auth/refresh; and, for a forgotten password,
 * POST /auth/recovery/key (the identity wrapped under the recovery code) and POST /auth/recovery/reset.
 */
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
      const { pseudo, password, rue: street, ville: city, key, recovery } = request.body;
      // Refusals are thrown, not returned: with "Alice" registered, "  alice " ends here as a 409.
      // The account, key and recovery code are stored in one transaction, so a failure leaves no
      // half-made member.
      const user = await accounts.register({ pseudo, password, street, city, key, recovery });
      // The status must be set, since Fastify answers 200 by default and RegisterReply is declared
      // for 201. No tokens are issued; the member signs in next.
      return reply.code(201).send({ message: AccountText.registered, user });
    },
  );

  // Two brakes apply: this limit counts attempts by address, failed or not, while the service
  // delays by account, using request.ip.
  app.post(
    '/auth/login',
    {
      config: addressLimit(ctx.settings.loginLimit),
      schema: { body: LoginBody, response: { 200: LoginReply, ...errorReplies } },
    },
    async (request) => ({ message: AccountText.signedIn, ...(await accounts.signIn(request.body.pseudo, request.body.password, request.ip)) }),
  );

  // The token comes from the body, so an expired access token does not prevent renewal. An access
  // token sent here gets a 401.
  app.post(
    '/auth/refresh',
    {
      config: addressLimit(ctx.settings.loginLimit),
      schema: { body: RefreshBody, response: { 200: SessionReplySchema, ...errorReplies } },
    },
    async (request) => accounts.refresh(request.body.refreshToken),
  );

  const credentials = ctx.services.credentials;

  app.post(
    '/auth/recovery/key',
    {
      config: addressLimit(ctx.settings.loginLimit),
      schema: { body: RecoveryKeyBody, response: { 200: RecoveryKeyReply, ...errorReplies } },
    },
    async (request) => credentials.recoveryKey(request.body.pseudo, request.body.verifier, request.ip),
  );

  // Unlike registration, key and recovery are both required, so a reset always brings a new
  // recovery code.
  app.post(
    '/auth/recovery/reset',
    {
      config: addressLimit(ctx.settings.loginLimit),
      schema: { body: PasswordResetBody, response: { 200: MessageReplySchema, ...errorReplies } },
    },
    async (request) => credentials.resetPassword(request.body, request.ip),
  );
};

/** Signed in: POST /auth/password, GET /auth/recovery-code (whether there is one), PUT /auth/recovery-code (a new one). */
export const credentialRoutes: RoutePlugin = async (app, ctx) => {
  // These handlers read request.userId unchecked, so the session guard must have set it before
  // they run.
  const credentials = ctx.services.credentials;

  app.post(
    '/auth/password',
    {
      config: addressLimit(ctx.settings.loginLimit),
      schema: { body: PasswordChangeBody, response: { 200: PasswordChangeReply, ...errorReplies } },
    },
    async (request) => credentials.changePassword(request.userId, request.ip, request.body, request.sessionFamily),
  );

  // No password or verifier is taken, so there is nothing to guess and no address limit.
  app.get('/auth/recovery-code', { schema: { response: { 200: RecoveryStatusReply, ...errorReplies } } }, async (request) =>
    credentials.recoveryStatus(request.userId),
  );

  app.put(
    '/auth/recovery-code',
    {
      config: addressLimit(ctx.settings.loginLimit),
      schema: { body: NewRecoveryCodeBody, response: { 200: MessageReplySchema, ...errorReplies } },
    },
    async (request) => credentials.newRecoveryCode(request.userId, request.ip, request.body.password, request.body.recovery),
  );
};
