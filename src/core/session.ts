/**
 * The member's session in the persistent key-value store.
 *
 * `token` and `refreshToken` are second copies kept for other readers of the
 * store; sign-in writes them with `setTokenCopies`, and `clearTokens` removes
 * them with the rest. Every other key of the store (the language choice, …)
 * is left alone.
 */
import type { KeyValueStore } from '../platform/platform.ts';

const ACCESS_TOKEN = 'access_token';
const REFRESH_TOKEN = 'refresh_token';
const USER_ID = 'user_id';
const TOKEN_COPY = 'token';
const REFRESH_TOKEN_COPY = 'refreshToken';

/** The keys that make up the session; clearTokens removes exactly these. */
export const SESSION_KEYS = [ACCESS_TOKEN, REFRESH_TOKEN, USER_ID, TOKEN_COPY, REFRESH_TOKEN_COPY] as const;

let injected: KeyValueStore | null = null;

function store(): KeyValueStore {
  if (injected) return injected;
  if (typeof localStorage === 'undefined') {
    throw new Error('No key-value store: call useSessionStore(store) before using the session.');
  }
  return localStorage;
}

/** Replaces the store the session lives in (the platform's store; tests pass an in-memory one). Null restores localStorage. */
export function useSessionStore(next: KeyValueStore | null): void {
  injected = next;
}

/** The store the session currently uses. */
export function sessionStore(): KeyValueStore {
  return store();
}

function read(key: string): string | null {
  return store().getItem(key);
}

/** The stored access token, or null. */
export function getAccessToken(): string | null {
  return read(ACCESS_TOKEN);
}

/** The stored refresh token, or null (the client never refreshes a token). */
export function getRefreshToken(): string | null {
  return read(REFRESH_TOKEN);
}

/** Stores both tokens under access_token and refresh_token. */
export function setTokens(access: string, refresh: string): void {
  const s = store();
  s.setItem(ACCESS_TOKEN, String(access));
  s.setItem(REFRESH_TOKEN, String(refresh));
}

/** Stores the second copies of the tokens under token and refreshToken (written at sign-in). */
export function setTokenCopies(access: string, refresh: string): void {
  const s = store();
  s.setItem(TOKEN_COPY, String(access));
  s.setItem(REFRESH_TOKEN_COPY, String(refresh));
}

/** Removes the five session keys; every other key stays. */
export function clearTokens(): void {
  const s = store();
  for (const key of SESSION_KEYS) s.removeItem(key);
}

/** The signed-in member's id as text, or null. */
export function getUserId(): string | null {
  return read(USER_ID);
}

/** Stores the member's id, as its decimal text, under user_id. */
export function setUserId(id: number | string): void {
  store().setItem(USER_ID, String(id));
}
