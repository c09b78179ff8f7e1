/**
 * Turns of the event loop handed out one at a time: background work split
 * into pieces waits for a turn before each piece, so that however many such
 * works run at once, a turn holds one piece of them besides the requests it
 * serves.
 */
export class Turns {
  private readonly waiting: Array<() => void> = [];
  private scheduled = false;

  /** Resolves in a turn of its own, after the waiters before it, each in a later turn than the one before. */
  next(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.waiting.push(resolve);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(this.handOut);
      }
    });
  }

  private readonly handOut = (): void => {
    this.waiting.shift()!();
    // Scheduled from within this turn, the next one runs in the next, after its I/O.
    if (this.waiting.length > 0) setImmediate(this.handOut);
    else this.scheduled = false;
  };
}
