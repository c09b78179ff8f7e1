/**
 * A scripted stand-in for the server API client in unit tests: each operation
 * answers from a handler, every call is recorded, and calls can be held back
 * to make answers arrive in a chosen order.
 */
import type { Api, Doc } from '../core/api.ts';

type Handler = (...args: unknown[]) => Doc | Promise<Doc>;

interface Held {
  method: string;
  args: unknown[];
  release(): void;
}

/** The scripted API; see `asApi` for the face modules receive. */
export class FakeApi {
  readonly calls: Array<{ method: string; args: unknown[] }> = [];
  /** Calls under way at once, at the worst moment. */
  maxInFlight = 0;
  private inFlight = 0;
  private readonly handlers = new Map<string, Handler>();
  private readonly holding = new Set<string>();
  readonly held: Held[] = [];

  /** Answers `method` with `handler` from now on. */
  on(method: keyof Api, handler: Handler): this {
    this.handlers.set(method, handler);
    return this;
  }

  /** Holds back the answers of `method` until released. */
  hold(method: keyof Api): void {
    this.holding.add(method);
  }

  /** Stops holding `method` (calls already held stay held). */
  unhold(method: keyof Api): void {
    this.holding.delete(method);
  }

  callsOf(method: keyof Api): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  private async call(method: string, args: unknown[]): Promise<Doc> {
    this.calls.push({ method, args });
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (this.holding.has(method)) {
        await new Promise<void>((release) => this.held.push({ method, args, release }));
      }
      const handler = this.handlers.get(method);
      return handler ? await handler(...args) : { error: `no answer scripted for ${method}` };
    } finally {
      this.inFlight -= 1;
    }
  }

  /** The fake seen through the Api type. */
  asApi(): Api {
    return new Proxy(this, {
      get: (target, prop) => {
        if (prop in target) return (target as unknown as Record<string | symbol, unknown>)[prop];
        return (...args: unknown[]) => target.call(String(prop), args);
      },
    }) as unknown as Api;
  }
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}
