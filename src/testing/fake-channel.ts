/** A stand-in for the real-time channel library in unit tests: channels that record emits and play server events. */
import type { SocketIoModule } from '../platform/platform.ts';

type Handler = (...args: unknown[]) => void;

/** A channel that records what the client emits and lets a test play the server's events. */
export class FakeChannel {
  connected = false;
  closed = false;
  readonly emitted: Array<[string, unknown]> = [];
  private readonly handlers = new Map<string, Handler[]>();
  /** The channel's manager, which runs the reconnection attempts (its handlers survive `off()`, as the real one's do). */
  readonly io = new FakeManager();

  constructor(
    readonly address: string,
    readonly options: Record<string, unknown>,
  ) {}

  /** Ties a handler to an event, as the real channel does. */
  on(event: string, fn: Handler): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
    return this;
  }
  /** Removes every handler. */
  off(): this {
    this.handlers.clear();
    return this;
  }
  /** Records an event the client sends. */
  emit(event: string, payload?: unknown): this {
    this.emitted.push([event, payload]);
    return this;
  }
  /** Closes the channel for good. */
  disconnect(): this {
    this.closed = true;
    this.connected = false;
    return this;
  }
  /** Plays a server event (or connect/disconnect) on this channel. */
  fire(event: string, payload?: unknown): void {
    if (event === 'connect') this.connected = true;
    if (event === 'disconnect') this.connected = false;
    for (const fn of this.handlers.get(event) ?? []) fn(payload);
  }
  /** Names of the emitted events, in order. */
  names(): string[] {
    return this.emitted.map(([name]) => name);
  }
  /** Forgets the events emitted so far. */
  clear(): void {
    this.emitted.length = 0;
  }
}

/** The manager of a fake channel: a test plays its events, such as "reconnect_failed". */
export class FakeManager {
  private readonly handlers = new Map<string, Handler[]>();
  /** Ties a handler to a manager event. */
  on(event: string, fn: Handler): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
    return this;
  }
  /** Plays a manager event. */
  fire(event: string): void {
    for (const fn of this.handlers.get(event) ?? []) fn();
  }
}

/** A fake channel library; `channels` lists every channel it opened, oldest first. */
export function fakeSocketIo(): { client: SocketIoModule; channels: FakeChannel[] } {
  const channels: FakeChannel[] = [];
  const client = {
    io: (address: string, options: Record<string, unknown>) => {
      const channel = new FakeChannel(address, options);
      channels.push(channel);
      return channel;
    },
  } as unknown as SocketIoModule;
  return { client, channels };
}
