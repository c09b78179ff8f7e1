/**
 * Runs the work of one key in the order it was asked, each after the one
 * before has settled: answers that come back from the database out of order
 * (a member's budget, a message's checks) must not reorder what was sent.
 */
export class InTurn<K> {
  private readonly tails = new Map<K, Promise<unknown>>();

  run<T>(key: K, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key);
    const result = previous ? previous.then(work, work) : work();
    this.tails.set(key, result);
    const settle = () => {
      if (this.tails.get(key) === result) this.tails.delete(key);
    };
    result.then(settle, settle);
    return result;
  }
}
