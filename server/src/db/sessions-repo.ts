/** Named queries over the refresh tokens issued, by family (one family per sign-in). */
import type { Db } from './database.ts';

export interface RefreshTokenRow {
  id: string;
  user_id: number;
  family: string;
  expires_at: number;
  used_at: string | null;
  revoked: number;
}

export function createSessionsRepo(db: Db) {
  const insert = db.prepare<[string, number, string, number]>(
    'INSERT INTO refresh_tokens (id, user_id, family, expires_at) VALUES (?, ?, ?, ?)',
  );
  const byId = db.prepare<[string], RefreshTokenRow>('SELECT * FROM refresh_tokens WHERE id = ?');
  const markUsed = db.prepare<[string]>(
    "UPDATE refresh_tokens SET used_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ? AND used_at IS NULL AND revoked = 0",
  );
  const revokeFamily = db.prepare<[string]>('UPDATE refresh_tokens SET revoked = 1 WHERE family = ?');
  const revokeUser = db.prepare<[number]>('UPDATE refresh_tokens SET revoked = 1 WHERE user_id = ?');
  const familyRevoked = db.prepare<[string], { n: number }>('SELECT 1 AS n FROM refresh_tokens WHERE family = ? AND revoked = 1 LIMIT 1');
  // Asked on every signed-in request: one indexed row of each table, nothing else read.
  const accessHolds = db
    .prepare<[number, number, string | null], number>(
      `SELECT 1 FROM users WHERE id = ? AND token_version = ?
          AND NOT EXISTS (SELECT 1 FROM refresh_tokens WHERE family = ? AND revoked = 1)`,
    )
    .pluck();
  // A revoked family is kept until its last token would have expired, so its access tokens stay refused.
  const purge = db.prepare<[number]>('DELETE FROM refresh_tokens WHERE expires_at < ?');

  return {
    /** Records a newly issued refresh token. */
    add: (id: string, userId: number, family: string, expiresAt: number): void => void insert.run(id, userId, family, expiresAt),
    find: (id: string): RefreshTokenRow | undefined => byId.get(id),
    /** Marks a token used; false when it already was, or its family is revoked. */
    use: (id: string): boolean => markUsed.run(id).changes === 1,
    revokeFamily: (family: string): void => void revokeFamily.run(family),
    revokeAllOf: (userId: number): void => void revokeUser.run(userId),
    isFamilyRevoked: (family: string): boolean => familyRevoked.get(family) !== undefined,
    /** Whether the member exists with this token version and the sign-in (when given) is not revoked. */
    accessHolds: (userId: number, version: number, family: string | undefined): boolean =>
      accessHolds.get(userId, version, family ?? null) !== undefined,
    /** Drops the rows of tokens expired before this time (seconds since the epoch). */
    purgeExpired: (nowSeconds: number): void => void purge.run(nowSeconds),
  };
}

export type SessionsRepo = ReturnType<typeof createSessionsRepo>;
