/** Named queries on the phone push tokens: one row per device, owned by the member signed in there last. */
import type { Db } from './database.ts';

/** Most devices a member keeps; registering one more drops the longest unused. */
export const DEVICES_PER_MEMBER = 10;

/** Removes every push token of a member; an account-deletion step. */
export function removePushTokensOf(db: Db, userId: number): void {
  db.prepare<[number]>('DELETE FROM push_tokens WHERE user_id = ?').run(userId);
}

export function createPushTokensRepo(db: Db) {
  const upsert = db.prepare<[string, number]>(
    `INSERT INTO push_tokens (token, user_id) VALUES (?, ?)
     ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`,
  );
  const trim = db.prepare<[number, number, number]>(
    `DELETE FROM push_tokens WHERE user_id = ? AND token NOT IN (
       SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
  );
  const tokensOf = db.prepare<[number], { token: string }>('SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC');
  const removeToken = db.prepare<[string]>('DELETE FROM push_tokens WHERE token = ?');

  return {
    /** Records the device token for the member, taking it from whoever held it. */
    save(userId: number, token: string): void {
      db.transaction(() => {
        upsert.run(token, userId);
        trim.run(userId, userId, DEVICES_PER_MEMBER);
      })();
    },
    /** The member's device tokens, most recently registered first. */
    tokensOf: (userId: number): string[] => tokensOf.all(userId).map((r) => r.token),
    /** Forgets a token the push service no longer knows. */
    remove: (token: string): void => void removeToken.run(token),
  };
}

export type PushTokensRepo = ReturnType<typeof createPushTokensRepo>;
