/*
 * Checks the two waiting helpers: how far `settle` lets queued work run under each kind of clock,
 * and that a `deferred` promise settles through its own functions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, settle } from './async.ts';

afterEach(() => vi.useRealTimers());

describe('settle', () => {
  it.each([
    ['real clock', false, ['promise', 'timer']],
    ['fake timers', true, ['promise']],
  ])('with %s: promise chains run, zero-delay timers only on a real clock, later timers never', async (_name, fake, ran) => {
    // Must come before the timers are set, so that they land on the fake clock, which `settle`
    // does not advance.
    if (fake) vi.useFakeTimers();
    const seen: string[] = [];
    void Promise.resolve().then(() => Promise.resolve()).then(() => seen.push('promise'));
    setTimeout(() => seen.push('timer'), 0);
    setTimeout(() => seen.push('later'), 60_000);
    await settle();
    expect(seen).toEqual(ran);
  });
});

describe('deferred', () => {
  it('settles when the test says', async () => {
    const answer = deferred<number>();
    const failure = deferred<number>();
    answer.resolve(3);
    failure.reject(new Error('no'));
    await expect(answer.promise).resolves.toBe(3);
    await expect(failure.promise).rejects.toThrow('no');
  });
});
