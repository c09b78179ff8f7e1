/** Named queries over the refresh tokens issued, by family (one family per sign-in). */
import type { ChangeWatch, Sql } from '../db/sql.ts';

export interface RefreshTokenRow {
  id: string;
  user_id: number;
  family: string;
  expires_at: number;
  used_at: string | null;
  revoked: number;
}

const INSERT = 'INSERT INTO refresh_tokens (id, user_id, family, expires_at) VALUES (?, ?, ?, ?)';
const BY_ID = 'SELECT * FROM refresh_tokens WHERE id = ?';
const MARK_USED = 'UPDATE refresh_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL AND revoked = 0';
const REVOKE_FAMILY = 'UPDATE refresh_tokens SET revoked = 1 WHERE family = ?';
const REVOKE_USER = 'UPDATE refresh_tokens SET revoked = 1 WHERE user_id = ?';
const FAMILY_REVOKED = 'SELECT 1 AS n FROM refresh_tokens WHERE family = ? AND revoked = 1 LIMIT 1';
// Asked on every signed-in request: one indexed row of each table, nothing else read.
const ACCESS_HOLDS = `SELECT 1 AS n FROM users WHERE id = ? AND token_version = ?
   AND NOT EXISTS (SELECT 1 FROM refresh_tokens WHERE family = ? AND revoked = 1)`;
// What ACCESS_HOLDS reads, for a cache of its answers.
const ACCESS_TABLES = ['users', 'refresh_tokens'];
// A revoked family is kept until its last token would have expired, so its access tokens stay refused.
const PURGE = 'DELETE FROM refresh_tokens WHERE expires_at < ?';

export function createSessionsRepo(sql: Sql) {
  return {
    /** Records a newly issued refresh token. */
    async add(id: string, userId: number, family: string, expiresAt: number): Promise<void> {
      await sql.run(INSERT, [id, userId, family, expiresAt]);
    },
    find: (id: string): Promise<RefreshTokenRow | undefined> => sql.get<RefreshTokenRow>(BY_ID, [id]),
    /** Marks a token used; false when it already was, or its family is revoked. */
    async use(id: string): Promise<boolean> {
      return (await sql.run(MARK_USED, [new Date().toISOString(), id])).changes === 1;
    },
    async revokeFamily(family: string): Promise<void> {
      await sql.run(REVOKE_FAMILY, [family]);
    },
    async revokeAllOf(userId: number): Promise<void> {
      await sql.run(REVOKE_USER, [userId]);
    },
    async isFamilyRevoked(family: string): Promise<boolean> {
      return (await sql.get(FAMILY_REVOKED, [family])) !== undefined;
    },
    /** Whether the member exists with this token version and the sign-in (when given) is not revoked. */
    accessHolds(userId: number, version: number, family: string | undefined): Promise<boolean> {
      return sql.get(ACCESS_HOLDS, [userId, version, family ?? null]).then((row) => row !== undefined);
    },
    /** A watch over what `accessHolds` reads, when the engine gives one (see `Sql.watch`). */
    watchAccess: (): ChangeWatch | undefined => sql.watch?.(ACCESS_TABLES),
    /** Drops the rows of tokens expired before this time (seconds since the epoch). */
    async purgeExpired(nowSeconds: number): Promise<void> {
      await sql.run(PURGE, [nowSeconds]);
    },
  };
}

export type SessionsRepo = ReturnType<typeof createSessionsRepo>;
