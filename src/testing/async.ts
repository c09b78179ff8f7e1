/** Waiting in unit tests: letting queued callbacks run, and answers that arrive when the test says. */
import { vi } from 'vitest';

const MICROTASKS_PER_ROUND = 10;
const ROUNDS = 20;

/**
 * Lets everything already queued run to its end: promise callbacks, and, with the real clock,
 * callbacks queued for "now" (zero-delay timers, the fake fetch's body reads, file reads).
 * Under fake timers only promise callbacks run; timers move with `vi.advanceTimersByTime`.
 * Nothing scheduled later than now runs either way.
 */
export async function settle(): Promise<void> {
  const realClock = !vi.isFakeTimers();
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < MICROTASKS_PER_ROUND; i++) await Promise.resolve();
    if (realClock) await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

/** A promise the test settles when it wants the answer to arrive. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
