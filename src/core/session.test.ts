/*
 * Checks the session functions against an in-memory store, reading the raw keys as well as the
 * getters so that the stored names are pinned too. The store in use is module-wide state, so each
 * test injects a fresh one and the teardown takes it out again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../testing/fake-platform.ts';
import {
  SESSION_KEYS, clearTokens, getAccessToken, getRefreshToken, getUserId, setTokenCopies, setTokens, setUserId,
  useSessionStore,
} from './session.ts';

describe('session', () => {
  let store: MemoryStore;
  beforeEach(() => {
    store = new MemoryStore();
    useSessionStore(store);
  });
  // Null undoes the injection; otherwise the last test's store would stay in use after this block.
  afterEach(() => useSessionStore(null));

  it('gives nothing when no session is stored', () => {
    expect(getAccessToken()).toBeNull();
    expect(getRefreshToken()).toBeNull();
    expect(getUserId()).toBeNull();
  });

  it('stores both tokens under access_token and refresh_token', () => {
    setTokens('acc', 'ref');
    expect(store.getItem('access_token')).toBe('acc');
    expect(store.getItem('refresh_token')).toBe('ref');
    expect(getAccessToken()).toBe('acc');
    expect(getRefreshToken()).toBe('ref');
  });

  it('stores the copies under token and refreshToken', () => {
    setTokenCopies('acc', 'ref');
    expect(store.getItem('token')).toBe('acc');
    expect(store.getItem('refreshToken')).toBe('ref');
  });

  it.each([
    [42, '42'],
    ['7', '7'],
  ])('setUserId(%j) makes getUserId give %j', (id, text) => {
    setUserId(id);
    expect(getUserId()).toBe(text);
    expect(store.getItem('user_id')).toBe(text);
  });

  it('clearTokens removes the five session keys and keeps every other key', () => {
    setTokens('acc', 'ref');
    setTokenCopies('acc', 'ref');
    setUserId(42);
    // These two keys lie outside SESSION_KEYS: they show that clearing goes key by key and does
    // not empty the whole store.
    store.setItem('app_language', 'de');
    store.setItem('user_pseudo', 'Lune');

    clearTokens();

    expect(getAccessToken()).toBeNull();
    for (const key of SESSION_KEYS) expect(store.getItem(key)).toBeNull();
    expect([...store.items.keys()].sort()).toEqual(['app_language', 'user_pseudo']);
    expect(store.getItem('app_language')).toBe('de');
  });

  it('uses localStorage when no store is injected', () => {
    // Takes out the store that beforeEach injected, so that the calls below fall through to
    // localStorage.
    useSessionStore(null);
    localStorage.clear();
    setTokens('a1', 'r1');
    expect(localStorage.getItem('access_token')).toBe('a1');
    clearTokens();
    expect(localStorage.getItem('access_token')).toBeNull();
  });
});
