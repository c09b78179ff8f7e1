/** Named queries on the phone push tokens: one row per device, owned by the member signed in there last. */
import type { Sql } from '../db/sql.ts';

/** Most devices a member keeps; registering one more drops the longest unused. */
export const DEVICES_PER_MEMBER = 10;

/** Removes every push token of a member; an account-deletion step. */
export async function removePushTokensOf(sql: Sql, userId: number): Promise<void> {
  await sql.run('DELETE FROM push_tokens WHERE user_id = ?', [userId]);
}

const UPSERT = `INSERT INTO push_tokens (token, user_id, updated_at) VALUES (?, ?, ?)
  ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`;
const TRIM = `DELETE FROM push_tokens WHERE user_id = ? AND token NOT IN (
  SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC, token DESC LIMIT ?)`;
const TOKENS_OF = 'SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC, token DESC';
const REMOVE = 'DELETE FROM push_tokens WHERE token = ?';

export function createPushTokensRepo(sql: Sql) {
  // Registrations on this server are stamped in the order they arrive, a millisecond apart at
  // least, so that the devices kept are the latest even when several register at once.
  let lastStamp = 0;
  const stamp = (): string => {
    lastStamp = Math.max(Date.now(), lastStamp + 1);
    return new Date(lastStamp).toISOString();
  };

  return {
    /** Records the device token for the member, taking it from whoever held it. */
    async save(userId: number, token: string): Promise<void> {
      await sql.transaction(async () => {
        await sql.run(UPSERT, [token, userId, stamp()]);
        await sql.run(TRIM, [userId, userId, DEVICES_PER_MEMBER]);
      });
    },
    /** The member's device tokens, most recently registered first. */
    async tokensOf(userId: number): Promise<string[]> {
      return (await sql.all<{ token: string }>(TOKENS_OF, [userId])).map((r) => r.token);
    },
    /** Forgets a token the push service no longer knows. */
    async remove(token: string): Promise<void> {
      await sql.run(REMOVE, [token]);
    },
  };
}

export type PushTokensRepo = ReturnType<typeof createPushTokensRepo>;
