/**
 * Access and refresh tokens: HS256 JWTs carrying the member id, a purpose
 * claim and the member's token version. The secret is a setting, or one
 * generated at first start and kept owner-only in the data folder.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import type { Settings } from './settings.ts';

export type TokenPurpose = 'access' | 'refresh';

/** What a valid token says. */
export interface TokenClaims {
  userId: number;
  version: number;
}

const ISSUER = 'voralune';
const SECRET_FILE = 'token-secret';
const MIN_SECRET_LENGTH = 32;

/** The token secret: the setting, else the data folder's file, created (0600) when missing. */
export function resolveTokenSecret(settings: Pick<Settings, 'tokenSecret' | 'dataDir'>): Uint8Array {
  if (settings.tokenSecret) {
    if (settings.tokenSecret.length < MIN_SECRET_LENGTH) {
      throw new Error(`VORALUNE_TOKEN_SECRET must hold at least ${MIN_SECRET_LENGTH} characters; unset it to have one generated`);
    }
    return new TextEncoder().encode(settings.tokenSecret);
  }
  const file = join(settings.dataDir, SECRET_FILE);
  if (!existsSync(file)) {
    mkdirSync(settings.dataDir, { recursive: true });
    try {
      writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
    } catch (err) {
      // Another process created it first: use theirs.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < MIN_SECRET_LENGTH) throw new Error(`${file} holds too short a secret; delete it to have a new one generated`);
  return new TextEncoder().encode(secret);
}

/** Signs and checks tokens with one secret. */
export class TokenService {
  constructor(
    private readonly secret: Uint8Array,
    private readonly ttl: { access: number; refresh: number },
  ) {}

  /** A signed token of the given purpose for the member. */
  sign(purpose: TokenPurpose, claims: TokenClaims): Promise<string> {
    return new SignJWT({ typ: purpose, ver: claims.version })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(claims.userId))
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(`${purpose === 'access' ? this.ttl.access : this.ttl.refresh}s`)
      .setJti(randomBytes(9).toString('base64url'))
      .sign(this.secret);
  }

  /** The claims of a valid, unexpired token of that purpose; null otherwise. */
  async verify(token: string, purpose: TokenPurpose): Promise<TokenClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.secret, { algorithms: ['HS256'], issuer: ISSUER });
      if (payload.typ !== purpose) return null;
      const userId = Number(payload.sub);
      const version = payload.ver;
      if (!Number.isSafeInteger(userId) || userId <= 0 || typeof version !== 'number') return null;
      return { userId, version };
    } catch {
      return null;
    }
  }
}
