/**
 * Dropping late answers. Work takes a ticket of a `Generation` when it starts and, once
 * its answer is in, goes on only while the ticket is still current: a new view, a
 * sign-out or a new channel starts the next generation, and every answer of an older
 * one is dropped. Where loads overlap and the latest answer must win (rather than the
 * latest start), a `Claim` over the same tickets decides which answer may draw.
 */

/** A numbered succession of generations; only the newest one's tickets are current. */
export class Generation {
  private value = 0;

  /** Starts the next generation and returns its ticket; every earlier ticket goes stale. */
  next(): number {
    return ++this.value;
  }

  /** The ticket of the generation now running, for work that the next generation must cancel. */
  current(): number {
    return this.value;
  }

  /** True while no later generation has started since the ticket was taken. */
  isCurrent(ticket: number): boolean {
    return ticket === this.value;
  }
}

/**
 * The right to draw, among overlapping pieces of work numbered by one `Generation`:
 * an answer takes it unless a newer ticket already holds it, so the latest answer wins
 * and a newer piece of work that fails does not stop an older one from drawing.
 */
export class Claim {
  private holder = 0;

  /** Takes the claim for the ticket unless a newer ticket holds it; true when taken. */
  take(ticket: number): boolean {
    if (ticket < this.holder) return false;
    this.holder = ticket;
    return true;
  }

  /** True while the ticket holds the claim (no newer ticket has taken it since). */
  heldBy(ticket: number): boolean {
    return ticket === this.holder;
  }
}
