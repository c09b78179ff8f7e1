/**
 * Access and refresh tokens: HS256 JWTs carrying the member id, a purpose
 * claim and the member's token version. The secret is a setting, or one
 * generated at first start and kept owner-only in the data folder.
 *
 * A token whose signature and claims were checked once is remembered (a
 * bounded map keyed by the token's exact text) until it expires, so a
 * member's next requests skip the signature check. Only what the token
 * itself says is remembered here: whether its member, version and sign-in
 * still hold is the database's to say (sessions.ts).
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createHmac, createSecretKey, randomBytes, type KeyObject } from 'node:crypto';
import { join } from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import { TOKEN_SECRET_REQUIRED, type Settings } from '../settings/settings.ts';

export type TokenPurpose = 'access' | 'refresh';

/** What a valid token says. */
export interface TokenClaims {
  userId: number;
  version: number;
  /** The sign-in (refresh-token family) the token belongs to; absent on tokens made without one. */
  family?: string;
}

/** A verified token's claims with its own id and expiry. */
export interface VerifiedToken extends TokenClaims {
  /** The token's unique id (jti). */
  id: string;
  /** Expiry, seconds since the epoch. */
  expiresAt: number;
}

const ISSUER = 'voralune';
const SECRET_FILE = 'token-secret';
const MIN_SECRET_LENGTH = 32;

/** Refuses a token secret setting a server cannot sign with: too short, or missing on PostgreSQL. */
export function checkTokenSecretSetting(settings: Pick<Settings, 'tokenSecret'> & Partial<Pick<Settings, 'databaseUrl'>>): void {
  if (!settings.tokenSecret && settings.databaseUrl) throw new Error(TOKEN_SECRET_REQUIRED);
  if (settings.tokenSecret && settings.tokenSecret.length < MIN_SECRET_LENGTH) {
    throw new Error(`VORALUNE_TOKEN_SECRET must hold at least ${MIN_SECRET_LENGTH} characters; unset it to have one generated`);
  }
}

/**
 * The token secret: the setting, else the data folder's file, created (0600) when missing. On
 * PostgreSQL the setting is required: the nodes of one database have no data folder in common.
 */
export function resolveTokenSecret(settings: Pick<Settings, 'tokenSecret' | 'dataDir'> & Partial<Pick<Settings, 'databaseUrl'>>): Uint8Array {
  checkTokenSecretSetting(settings);
  if (settings.tokenSecret) return new TextEncoder().encode(settings.tokenSecret);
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

interface KnownToken {
  purpose: TokenPurpose;
  claims: VerifiedToken;
}

/** Signs and checks tokens with one secret. */
export class TokenService {
  private readonly key: KeyObject;
  /** Access tokens verified before, oldest first; at most `cacheSize` of them (the oldest make way). */
  private readonly remembered = new Map<string, KnownToken>();

  constructor(
    secret: Uint8Array,
    private readonly ttl: { access: number; refresh: number },
    /** Most verified tokens remembered; 0 verifies every token in full each time. */
    private readonly cacheSize = 10_000,
  ) {
    // Made once: importing the secret again for every verification is most of its cost.
    this.key = createSecretKey(secret);
  }

  /** A signed token of the given purpose for the member. */
  async sign(purpose: TokenPurpose, claims: TokenClaims): Promise<string> {
    return (await this.issue(purpose, claims)).token;
  }

  /** A signed token with its id and expiry (seconds since the epoch), to be recorded. */
  async issue(purpose: TokenPurpose, claims: TokenClaims): Promise<{ token: string; id: string; expiresAt: number }> {
    const id = randomBytes(12).toString('base64url');
    const expiresAt = Math.floor(Date.now() / 1000) + (purpose === 'access' ? this.ttl.access : this.ttl.refresh);
    const token = await new SignJWT({ typ: purpose, ver: claims.version, ...(claims.family ? { fam: claims.family } : {}) })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(claims.userId))
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(expiresAt)
      .setJti(id)
      .sign(this.key);
    return { token, id, expiresAt };
  }

  /**
   * The claims of a token verified before, while unexpired: null when it is of
   * another purpose or expired, undefined when it is not remembered.
   */
  known(token: string, purpose: TokenPurpose): VerifiedToken | null | undefined {
    const entry = this.remembered.get(token);
    if (!entry) return undefined;
    if (entry.claims.expiresAt * 1000 <= Date.now()) {
      this.remembered.delete(token);
      return null;
    }
    return entry.purpose === purpose ? entry.claims : null;
  }

  /** The claims of a valid, unexpired token of that purpose; null otherwise. */
  async verify(token: string, purpose: TokenPurpose): Promise<VerifiedToken | null> {
    const known = this.known(token, purpose);
    if (known !== undefined) return known;
    const checked = await this.check(token);
    if (!checked) return null;
    this.remember(token, checked);
    return checked.purpose === purpose ? checked.claims : null;
  }

  private remember(token: string, entry: KnownToken): void {
    // Refresh tokens are good for one exchange: remembering them would only crowd out access tokens.
    if (this.cacheSize <= 0 || entry.purpose !== 'access') return;
    if (this.remembered.size >= this.cacheSize) this.remembered.delete(this.remembered.keys().next().value!);
    this.remembered.set(token, entry);
  }

  /**
   * A keyed digest of a text (what must be recognised but not kept readable, such as the client
   * addresses the sign-in guard remembers): the same on every node that shares the secret.
   */
  digest(text: string): string {
    return createHmac('sha256', this.key).update(text).digest('base64url');
  }

  /** Checks signature, issuer, expiry and the claims' shapes in full. */
  private async check(token: string): Promise<KnownToken | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'], issuer: ISSUER });
      const purpose = payload.typ;
      if (purpose !== 'access' && purpose !== 'refresh') return null;
      const userId = Number(payload.sub);
      const version = payload.ver;
      if (!Number.isSafeInteger(userId) || userId <= 0 || typeof version !== 'number') return null;
      if (typeof payload.jti !== 'string' || typeof payload.exp !== 'number') return null;
      const family = typeof payload.fam === 'string' ? payload.fam : undefined;
      return { purpose, claims: { userId, version, id: payload.jti, expiresAt: payload.exp, ...(family ? { family } : {}) } };
    } catch {
      return null;
    }
  }
}
