/** Named queries on the members' identity keys: one row per member, replaced whole. */
import type { Sql } from '../db/sql.ts';

/** A member's identity as stored: the public key and the private key wrapped by their browser. */
export interface MemberKeyRow {
  public_key: string;
  wrapped_key: string;
  wrap_iv: string;
  salt: string;
  iterations: number;
}

const UPSERT = `INSERT INTO member_keys (user_id, public_key, wrapped_key, wrap_iv, salt, iterations, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (user_id) DO UPDATE SET public_key = excluded.public_key, wrapped_key = excluded.wrapped_key,
    wrap_iv = excluded.wrap_iv, salt = excluded.salt, iterations = excluded.iterations, updated_at = excluded.updated_at`;
const OWN = 'SELECT public_key, wrapped_key, wrap_iv, salt, iterations FROM member_keys WHERE user_id = ?';
const PUBLIC = 'SELECT public_key FROM member_keys WHERE user_id = ?';

export function createKeysRepo(sql: Sql) {
  return {
    /** Records (or replaces) the member's identity. */
    async save(userId: number, key: MemberKeyRow): Promise<void> {
      await sql.run(UPSERT, [userId, key.public_key, key.wrapped_key, key.wrap_iv, key.salt, key.iterations, new Date().toISOString()]);
    },
    /** The member's own stored identity, or null before they made one. */
    async own(userId: number): Promise<MemberKeyRow | null> {
      const row = await sql.get<MemberKeyRow>(OWN, [userId]);
      return row ? { ...row, iterations: Number(row.iterations) } : null;
    },
    /** A member's public key, or null while they have none. */
    async publicKeyOf(userId: number): Promise<string | null> {
      return (await sql.get<{ public_key: string }>(PUBLIC, [userId]))?.public_key ?? null;
    },
  };
}

export type KeysRepo = ReturnType<typeof createKeysRepo>;
