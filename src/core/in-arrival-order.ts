/**
 * Values handled in the order they arrived, some of them still being worked out (a promise):
 * one still on its way holds back those after it; with nothing on its way, a ready value is
 * handled at once. A value whose owner has moved on meanwhile (`stillWanted` false) is dropped.
 */
export class InArrivalOrder {
  private chain: Promise<void> = Promise.resolve();
  private held = 0;

  constructor(private readonly failed: (err: unknown) => void) {}

  take<T>(value: T | Promise<T>, stillWanted: () => boolean, handle: (value: T) => void): void {
    if (!(value instanceof Promise) && this.held === 0) {
      handle(value);
      return;
    }
    this.held += 1;
    this.chain = this.chain
      .then(async () => {
        const ready = await value;
        if (stillWanted()) handle(ready);
      })
      .catch(this.failed)
      .finally(() => {
        this.held -= 1;
      });
  }
}
