/** Named queries on the members' recovery codes: one row per member, replaced whole, deleted once used. */
import type { Sql } from '../db/sql.ts';
import type { MemberKeyRow } from '../keys/repo.ts';

/** A member's recovery code as stored: the digest of its verifier and the private key wrapped under the code. */
export interface RecoveryRow extends MemberKeyRow {
  code_digest: string;
  created_at: string;
}

const UPSERT = `INSERT INTO recovery_codes (user_id, code_digest, public_key, wrapped_key, wrap_iv, salt, iterations, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (user_id) DO UPDATE SET code_digest = excluded.code_digest, public_key = excluded.public_key,
    wrapped_key = excluded.wrapped_key, wrap_iv = excluded.wrap_iv, salt = excluded.salt,
    iterations = excluded.iterations, created_at = excluded.created_at`;
const OF_MEMBER = 'SELECT code_digest, public_key, wrapped_key, wrap_iv, salt, iterations, created_at FROM recovery_codes WHERE user_id = ?';
// Guarded by the digest read before: of two resets with the same code, only one replaces it.
const REPLACE_IF = `UPDATE recovery_codes SET code_digest = ?, public_key = ?, wrapped_key = ?, wrap_iv = ?, salt = ?,
  iterations = ?, created_at = ? WHERE user_id = ? AND code_digest = ?`;

export function createRecoveryRepo(sql: Sql) {
  const params = (row: RecoveryRow) => [row.code_digest, row.public_key, row.wrapped_key, row.wrap_iv, row.salt, row.iterations, row.created_at];
  return {
    /** Records the member's code, ending any earlier one. */
    async save(userId: number, row: RecoveryRow): Promise<void> {
      await sql.run(UPSERT, [userId, ...params(row)]);
    },
    /** The member's code, or undefined when they have none. */
    async of(userId: number): Promise<RecoveryRow | undefined> {
      const row = await sql.get<RecoveryRow>(OF_MEMBER, [userId]);
      return row ? { ...row, iterations: Number(row.iterations) } : undefined;
    },
    /** Replaces the code whose digest is `spent` by a new one; false when it was already replaced. */
    async replaceIf(userId: number, spent: string, row: RecoveryRow): Promise<boolean> {
      return (await sql.run(REPLACE_IF, [...params(row), userId, spent])).changes === 1;
    },
  };
}

export type RecoveryRepo = ReturnType<typeof createRecoveryRepo>;
