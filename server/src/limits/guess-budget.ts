/**
 * Guessing a code that members share (house invitation codes, sponsor codes):
 * a few wrong codes are free, per member and per address, in a window that
 * starts at the first; past them every attempt, with a right code or a wrong
 * one, is refused with 429 until the window ends, so that the refusal says
 * nothing of the code. A right code counts nothing. The counts live in the
 * server's limit store, so every node of a shared database counts the same
 * failures, and the member's and the address's counts are each one atomic
 * upsert: attempts made all at once get no more wrong answers than one after
 * another.
 */
import { tooManyRequests } from '../http/errors.ts';
import { InTurn } from '../lib/key-queue.ts';
import type { LimitStore, WindowCount } from './limit-store.ts';
import { LimitText } from './texts.ts';

export interface GuessBudgetSettings {
  /** Wrong codes answered as such, per member and per address, in one window. */
  freeFailures: number;
  /** How long a window lasts from its first wrong code, ms. */
  windowMs: number;
}

/**
 * Who tries a code: the signed-in member (or, for a code tried before signing in, a text naming
 * the account it is tried on) and the address the request came from.
 */
export interface Guesser {
  userId: number | string;
  address: string;
}

/** The failure budget of one kind of code. */
export class GuessBudget {
  /**
   * One member's failures are counted one attempt after another: were the member's and the
   * address's counts of simultaneous attempts taken in different orders, the last free failure
   * of one count could go to another attempt than that of the other, and both be refused.
   */
  private readonly counting = new InTurn<number | string>();

  constructor(
    /** Names the kind of code in the buckets ("house", "sponsor"): each kind has budgets of its own. */
    private readonly kind: string,
    private readonly settings: GuessBudgetSettings,
    private readonly store: LimitStore,
    /** Addresses are kept only as the keyed digest this gives. */
    private readonly addressKey: (address: string) => string = (address) => address,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * Whether the code exists, as `exists` says; a code that does not is one failure of the member
   * and of the address. Throws 429 with the wait, without asking `exists`, once either has used
   * its free failures, and for the failure that goes past them.
   */
  async exists(who: Guesser, exists: () => Promise<boolean>): Promise<boolean> {
    const buckets = this.bucketsOf(who);
    const { freeFailures, windowMs } = this.settings;
    this.refuseOver(freeFailures - 1, await Promise.all(buckets.map((bucket) => this.store.peek(bucket))));
    if (await exists()) return true;
    const counts = await this.counting.run(who.userId, () => Promise.all(buckets.map((bucket) => this.store.hit(bucket, windowMs))));
    this.refuseOver(freeFailures, counts);
    return false;
  }

  /** Throws 429, with the wait until the last of them ends, when a count holds more than `most` failures. */
  private refuseOver(most: number, counts: ReadonlyArray<WindowCount | undefined>): void {
    const spent = counts.filter((count): count is WindowCount => count !== undefined && count.hits > most);
    if (spent.length === 0) return;
    const until = Math.max(...spent.map((count) => count.until));
    throw tooManyRequests(LimitText.tooManyWrongCodes(Math.max(1, Math.ceil((until - this.now()) / 60_000))));
  }

  private bucketsOf(who: Guesser): [string, string] {
    return [`guess:${this.kind}:member:${who.userId}`, `guess:${this.kind}:address:${this.addressKey(who.address)}`];
  }
}
