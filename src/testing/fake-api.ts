/**
 * The stand-in for the server API client in unit tests. Every `Api` operation is a
 * Vitest mock (so `toHaveBeenCalledWith`, `mockResolvedValueOnce` … work on it); unless
 * a test replaces it, a mock answers from the handler scripted with `on`, and calls of
 * a method put on `hold` wait until the test releases them, to make answers arrive in
 * a chosen order.
 */
import { vi, type Mock } from 'vitest';
import { Api, type Doc } from '../core/api.ts';

type Method = keyof Api;

/** The operations of the real client: the fake has a mock for these and nothing else. */
const OPERATIONS: ReadonlySet<string> = new Set(Object.getOwnPropertyNames(Api.prototype).filter((name) => name !== 'constructor'));
type Handler<K extends Method> = (...args: Parameters<Api[K]>) => Doc | Promise<Doc>;

/** A call put on hold, waiting for `release`. */
export interface HeldCall {
  method: Method;
  args: unknown[];
  release(): void;
}

/** The controls of the fake, beside its one mock per `Api` operation. */
export class FakeApiControls {
  /** Calls under way at once, at the worst moment (scripted answers only). */
  maxInFlight = 0;
  /** Calls on hold, oldest first; a test releases them (and may remove them) itself. */
  readonly held: HeldCall[] = [];
  private inFlight = 0;
  private readonly inFlightBy = new Map<Method, { now: number; max: number }>();
  private readonly handlers = new Map<Method, (...args: unknown[]) => Doc | Promise<Doc>>();
  private readonly holding = new Set<Method>();
  /** @internal The mocks made so far, by method. */
  readonly mocks = new Map<Method, Mock>();

  /** Calls of `method` under way at once, at the worst moment (scripted answers only). */
  maxInFlightOf(method: Method): number {
    return this.inFlightBy.get(method)?.max ?? 0;
  }

  /** Answers `method` with `handler` from now on. */
  on<K extends Method>(method: K, handler: Handler<K>): this {
    this.handlers.set(method, handler as (...args: unknown[]) => Doc | Promise<Doc>);
    return this;
  }

  /** Holds back the answers of `method` until released. */
  hold(method: Method): void {
    this.holding.add(method);
  }

  /** Stops holding `method` (calls already held stay held). */
  unhold(method: Method): void {
    this.holding.delete(method);
  }

  /** Every call so far, in the order made, whatever answered it. */
  get calls(): Array<{ method: Method; args: unknown[] }> {
    const all: Array<{ method: Method; args: unknown[]; order: number }> = [];
    for (const [method, mock] of this.mocks) {
      mock.mock.calls.forEach((args, i) => all.push({ method, args, order: mock.mock.invocationCallOrder[i] ?? 0 }));
    }
    return all.sort((a, b) => a.order - b.order).map(({ method, args }) => ({ method, args }));
  }

  /** Arguments of each call of `method`, oldest first. */
  callsOf(method: Method): unknown[][] {
    return this.mocks.get(method)?.mock.calls ?? [];
  }

  /** Forgets the calls made so far (answers scripted with `on` stay). */
  clearCalls(): void {
    for (const mock of this.mocks.values()) mock.mockClear();
  }

  /** The fake seen through the `Api` type, as modules receive it. */
  asApi(): Api {
    return this as unknown as Api;
  }

  /** @internal The default answer of a mock: the scripted handler, after any hold. */
  async answer(method: Method, args: unknown[]): Promise<Doc> {
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    const own = this.inFlightBy.get(method) ?? { now: 0, max: 0 };
    this.inFlightBy.set(method, own);
    own.now += 1;
    own.max = Math.max(own.max, own.now);
    try {
      if (this.holding.has(method)) {
        await new Promise<void>((release) => this.held.push({ method, args, release }));
      }
      const handler = this.handlers.get(method);
      return handler ? await handler(...args) : { error: `no answer scripted for ${method}` };
    } finally {
      this.inFlight -= 1;
      own.now -= 1;
    }
  }
}

/** The fake: its controls, and one mock per `Api` operation. */
export type FakeApi = FakeApiControls & { readonly [K in Method]: Mock<Api[K]> };

/** A fresh fake API; an operation nothing scripted answers `{ error: "no answer scripted for …" }`, a name `Api` lacks is undefined. */
export function fakeApi(): FakeApi {
  const controls = new FakeApiControls();
  return new Proxy(controls, {
    get(target, prop, receiver) {
      if (typeof prop === 'symbol' || prop in target || !OPERATIONS.has(prop)) return Reflect.get(target, prop, receiver);
      const method = prop as Method;
      let mock = target.mocks.get(method);
      if (!mock) {
        mock = vi.fn((...args: unknown[]) => target.answer(method, args));
        target.mocks.set(method, mock);
      }
      return mock;
    },
  }) as FakeApi;
}
