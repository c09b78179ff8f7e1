import { describe, expect, it } from 'vitest';
import { signUp } from '../testing/server.ts';
import { testServers } from '../testing/use-test-server.ts';
import { MemoryLimitStore } from '../limits/limit-store.ts';
import { AccountGuard } from './account-guard.ts';
import { AccountText } from './texts.ts';

describe('failure budget of one account', () => {
  const clock = () => {
    let t = 1_000_000;
    return { now: () => t, advance: (ms: number) => (t += ms) };
  };

  it.each([
    [4, 0],
    [5, 1000],
    [6, 2000],
    [10, 32_000],
    [15, 900_000],
    [200, 900_000],
  ])('after %i failures the next attempt waits %i ms', (failures, delay) => {
    const guard = new AccountGuard({ freeFailures: 5, maxDelayMs: 900_000 }, new MemoryLimitStore());
    expect(guard.delayAfter(failures)).toBe(delay);
  });

  it('delays every address once the free failures are spent, until the delay is over', async () => {
    const c = clock();
    const guard = new AccountGuard({ freeFailures: 2, maxDelayMs: 60_000 }, new MemoryLimitStore(c.now), undefined, c.now);
    await guard.failed(1);
    await guard.failed(1);
    expect(await guard.waitFor(1, '10.0.0.9')).toBe(1000);
    expect(await guard.waitFor(2, '10.0.0.9')).toBe(0);
    c.advance(1000);
    expect(await guard.waitFor(1, '10.0.0.9')).toBe(0);
    await guard.failed(1);
    expect(await guard.waitFor(1, '10.0.0.9')).toBe(2000);
  });

  it('never delays an address the member signed in from, and forgets failures after a quiet day', async () => {
    const c = clock();
    const guard = new AccountGuard({ freeFailures: 1, maxDelayMs: 60_000 }, new MemoryLimitStore(c.now), undefined, c.now);
    await guard.succeeded(1, 'home');
    for (let i = 0; i < 50; i++) await guard.failed(1);
    expect(await guard.waitFor(1, 'home')).toBe(0);
    expect(await guard.waitFor(1, 'elsewhere')).toBe(60_000);
    c.advance(24 * 3600 * 1000 + 1);
    expect(await guard.waitFor(1, 'elsewhere')).toBe(0);
  });

  it('clears the count at a success, from whichever address: the next failures start free again', async () => {
    const c = clock();
    const guard = new AccountGuard({ freeFailures: 2, maxDelayMs: 60_000 }, new MemoryLimitStore(c.now), undefined, c.now);
    for (let i = 0; i < 6; i++) await guard.failed(1);
    expect(await guard.waitFor(1, 'elsewhere')).toBe(16_000);
    await guard.succeeded(1, 'home');
    expect(await guard.waitFor(1, 'elsewhere')).toBe(0);
    await guard.failed(1);
    expect(await guard.waitFor(1, 'elsewhere')).toBe(0);
    await guard.failed(1);
    expect(await guard.waitFor(1, 'elsewhere')).toBe(1000);
  });

  it.each([
    ['29 days', 0, 29 * 24 * 3600 * 1000],
    ['30 days', 60_000, 30 * 24 * 3600 * 1000],
  ])('remembers the address of a successful sign-in for 30 days: %s later it waits %i ms', async (_later, wait, ms) => {
    const c = clock();
    const guard = new AccountGuard({ freeFailures: 1, maxDelayMs: 60_000 }, new MemoryLimitStore(c.now), undefined, c.now);
    await guard.succeeded(1, 'home');
    c.advance(ms);
    for (let i = 0; i < 50; i++) await guard.failed(1);
    expect(await guard.waitFor(1, 'home')).toBe(wait);
    expect(await guard.waitFor(1, 'elsewhere')).toBe(60_000);
  });

  it.each([[900, 'Réessayez dans 1 seconde.'], [30_000, 'Réessayez dans 30 secondes.'], [60_000, 'Réessayez dans 1 minute.'], [900_000, 'Réessayez dans 15 minutes.']])(
    'says how long to wait (%i ms)',
    (ms, text) => {
      expect(AccountText.tooSoon(ms)).toContain(text);
    },
  );
});

describe('password guessing through the sign-in route', () => {
  const servers = testServers();
  // Placing the member needs no world cities table (indexing it takes most of a second, far more on a loaded machine).
  const geocoder = { locateCity: async () => ({ lat: 48.8566, lng: 2.3522 }) };

  it('stops 100 guesses on one account from four addresses, and the right password from a fifth, but not from the member’s own', async () => {
    const s = await servers.build({}, { geocoder });
    const alice = await signUp(s.app, 'Alice');
    const login = (password: string, remoteAddress: string) =>
      s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { pseudo: 'Alice', password }, remoteAddress });
    const statuses = new Map<number, number>();
    for (let i = 0; i < 100; i++) {
      const res = await login(`essai-${i}`, `198.51.100.${i % 4}`);
      statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
    }
    expect(Object.fromEntries(statuses)).toEqual({ 401: 5, 429: 95 });
    const fifth = await login(alice.password, '198.51.100.200');
    expect(fifth.statusCode).toBe(429);
    expect(fifth.json().error).toMatch(/^Trop d’échecs de connexion sur ce compte\. Réessayez dans \d+ secondes?\.$/);
    // signUp signed in from the test's own address: the member still gets in.
    expect((await login(alice.password, '127.0.0.1')).statusCode).toBe(200);
    // A server of its own and a hundred sign-ins in a row: well within a second alone, far longer beside a full run.
  }, 20_000);
});
