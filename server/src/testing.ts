/**
 * Helpers for server tests: a fresh server on an in-memory database, and
 * members registered and signed in through the real routes.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildServer, type BuildOptions, type BuiltServer } from './app.ts';
import { testSettings, type Settings } from './settings.ts';

/** A built server on ':memory:' with test settings; close it with `app.close()`. */
export function newTestServer(overrides: Partial<Settings> = {}, options: BuildOptions = {}): Promise<BuiltServer> {
  return buildServer(testSettings(overrides), options);
}

export interface TestMember {
  id: number;
  pseudo: string;
  password: string;
  token: string;
  refreshToken: string;
  /** Authorization and Content-Type headers as the client sends them. */
  headers: Record<string, string>;
}

/** Registers (street "1 rue de la Paix", city Paris unless given) and signs in; throws when either fails. */
export async function signUp(
  app: FastifyInstance,
  pseudo: string,
  options: { password?: string; rue?: string; ville?: string } = {},
): Promise<TestMember> {
  const password = options.password ?? 'motdepasse1';
  const reg = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { pseudo, password, rue: options.rue ?? '1 rue de la Paix', ville: options.ville ?? 'Paris' },
  });
  if (reg.statusCode !== 201) throw new Error(`registration of ${pseudo} failed: ${reg.body}`);
  const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { pseudo, password } });
  if (login.statusCode !== 200) throw new Error(`sign-in of ${pseudo} failed: ${login.body}`);
  const doc = login.json() as { tokens: { accessToken: string; refreshToken: string }; user: { id: number } };
  return {
    id: doc.user.id,
    pseudo,
    password,
    token: doc.tokens.accessToken,
    refreshToken: doc.tokens.refreshToken,
    headers: { authorization: `Bearer ${doc.tokens.accessToken}`, 'content-type': 'application/json' },
  };
}

/** An authenticated request as the client frames it (bearer token, JSON content type). */
export function asMember(app: FastifyInstance, member: TestMember, options: InjectOptions) {
  return app.inject({ ...options, headers: { ...member.headers, ...(options.headers ?? {}) } });
}
