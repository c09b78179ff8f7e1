/**
 * Password guessing on one account, from however many addresses: after a few
 * free failures, each further sign-in to the account must wait a delay that
 * doubles with every failure, up to a ceiling. Nothing locks an account for
 * good: the delay never exceeds the ceiling, a success clears the account's
 * count, a day without failure forgets it, and an address the member signed in
 * from successfully before is never delayed, so an attacker who keeps failing
 * cannot keep the member out.
 */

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
/** How long, and how many, addresses of successful sign-ins are remembered per account. */
const KNOWN_ADDRESS_MS = 30 * 24 * 3600 * 1000;
const KNOWN_ADDRESSES_MAX = 10;

interface AccountState {
  failures: number;
  lastFailureAt: number;
  /** Address → time of its last successful sign-in to the account. */
  known: Map<string, number>;
}

/** The refusal text for an attempt made too soon, with the wait rounded up. */
export function tooSoonText(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const wait = seconds < 60 ? `${seconds} seconde${seconds > 1 ? 's' : ''}` : `${Math.ceil(seconds / 60)} minute${seconds > 60 ? 's' : ''}`;
  return `Trop d’échecs de connexion sur ce compte. Réessayez dans ${wait}.`;
}

export class AccountGuard {
  private readonly accounts = new Map<number, AccountState>();

  constructor(
    private readonly settings: AccountGuardSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** Delay after `failures` failures, ms (0 within the free ones). */
  delayAfter(failures: number): number {
    if (failures < this.settings.freeFailures) return 0;
    const doublings = Math.min(failures - this.settings.freeFailures, 40);
    return Math.min(this.settings.maxDelayMs, FIRST_DELAY_MS * 2 ** doublings);
  }

  /** How long this address must still wait before trying the account's password, ms; 0 when it may now. */
  waitFor(userId: number, address: string): number {
    const state = this.current(userId);
    if (!state || this.isKnown(state, address)) return 0;
    return Math.max(0, state.lastFailureAt + this.delayAfter(state.failures) - this.now());
  }

  /** Records a wrong password. */
  failed(userId: number): void {
    const state = this.current(userId) ?? { failures: 0, lastFailureAt: 0, known: this.accounts.get(userId)?.known ?? new Map() };
    state.failures += 1;
    state.lastFailureAt = this.now();
    this.accounts.set(userId, state);
  }

  /** Records a successful sign-in: the count is cleared and the address remembered. */
  succeeded(userId: number, address: string): void {
    const known = this.accounts.get(userId)?.known ?? new Map<string, number>();
    known.delete(address);
    known.set(address, this.now());
    while (known.size > KNOWN_ADDRESSES_MAX) known.delete(known.keys().next().value!);
    this.accounts.set(userId, { failures: 0, lastFailureAt: 0, known });
  }

  private current(userId: number): AccountState | undefined {
    const state = this.accounts.get(userId);
    if (state && state.failures > 0 && this.now() - state.lastFailureAt > FORGET_AFTER_MS) {
      state.failures = 0;
    }
    return state && state.failures > 0 ? state : undefined;
  }

  private isKnown(state: AccountState, address: string): boolean {
    const at = state.known.get(address);
    return at !== undefined && this.now() - at < KNOWN_ADDRESS_MS;
  }
}
