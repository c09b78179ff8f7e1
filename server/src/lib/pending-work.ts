/**
 * Work begun on its own (an event's handling, a push hand-over, a channel
 * place given back) that a closing server waits for before its database
 * goes: `track` it as it starts, `settle` once nothing new may start.
 */
export class PendingWork {
  private readonly running = new Set<Promise<unknown>>();

  /** Counts `work` until it settles; gives it back unchanged. */
  track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    const done = () => void this.running.delete(work);
    work.then(done, done);
    return work;
  }

  /** How much is under way now. */
  get size(): number {
    return this.running.size;
  }

  /** Settles once everything tracked has, work tracked meanwhile included; never rejects. */
  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}
