/**
 * Password guessing on one account, from however many addresses: after a few
 * free failures, each further sign-in to the account must wait a delay that
 * doubles with every failure, up to a ceiling. Nothing locks an account for
 * good: the delay never exceeds the ceiling, a success clears the account's
 * count, a day without failure forgets it, and an address the member signed in
 * from successfully before is never delayed, so an attacker who keeps failing
 * cannot keep the member out.
 */
import type { LimitStore } from '../limits/limit-store.ts';

export interface AccountGuardSettings {
  /** Failures allowed before any delay. */
  freeFailures: number;
  /** Longest delay between two attempts, ms. */
  maxDelayMs: number;
}

/** First delay after the free failures, ms; doubles with each failure after it. */
const FIRST_DELAY_MS = 1000;
/** A count with no failure for this long is forgotten. */
const FORGET_AFTER_MS = 24 * 3600 * 1000;
/** How long an address of a successful sign-in is remembered per account. */
const KNOWN_ADDRESS_MS = 30 * 24 * 3600 * 1000;

/**
 * The counts live in the server's limit store, so that every node of a shared
 * database counts the same failures: per account, the failures and (as the
 * end of a window that each failure restarts) the last one's time; per
 * account and address, whether the member signed in from it. Addresses are
 * kept only as the keyed digest `addressKey` gives.
 */
export class AccountGuard {
  constructor(
    private readonly settings: AccountGuardSettings,
    private readonly store: LimitStore,
    private readonly addressKey: (address: string) => string = (address) => address,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Delay after `failures` failures, ms (0 within the free ones). */
  delayAfter(failures: number): number {
    if (failures < this.settings.freeFailures) return 0;
    const doublings = Math.min(failures - this.settings.freeFailures, 40);
    return Math.min(this.settings.maxDelayMs, FIRST_DELAY_MS * 2 ** doublings);
  }

  /** How long this address must still wait before trying the account's password, ms; 0 when it may now. */
  async waitFor(userId: number, address: string): Promise<number> {
    const failures = await this.store.peek(failuresOf(userId));
    if (!failures || (await this.store.peek(this.knownBucket(userId, address)))) return 0;
    const lastFailureAt = failures.until - FORGET_AFTER_MS;
    return Math.max(0, lastFailureAt + this.delayAfter(failures.hits) - this.now());
  }

  /** Records a wrong password. */
  async failed(userId: number): Promise<void> {
    await this.store.hit(failuresOf(userId), FORGET_AFTER_MS, true);
  }

  /** Records a successful sign-in: the count is cleared and the address remembered. */
  async succeeded(userId: number, address: string): Promise<void> {
    await this.store.forget(failuresOf(userId));
    await this.store.put(this.knownBucket(userId, address), 1, this.now() + KNOWN_ADDRESS_MS);
  }

  private knownBucket(userId: number, address: string): string {
    return `login-known:${userId}:${this.addressKey(address)}`;
  }
}

function failuresOf(userId: number): string {
  return `login-failures:${userId}`;
}
