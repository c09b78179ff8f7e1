/**
 * The connections of one process to the deployment's Redis server: one for
 * commands (budgets, channel leases), and the publishing and subscribing pair
 * of the real-time adapter (redis-adapter.ts). The client reconnects by
 * itself and subscribes again to every channel it had (sharded ones
 * included), which is why it was chosen over the other client package, whose
 * subscriptions are not all restored after a reconnection.
 *
 * Outages: commands are not queued while Redis is away (they fail at once,
 * marked like a database's unavailability, so that the callers answer 503 or
 * fall back to what this process knows), nothing that fails ends the
 * process, and the log says once that Redis went and once that it came back.
 */
import { Redis, type RedisOptions } from 'ioredis';
import { Outage } from '../db/outage.ts';
import { classifyDatabaseError, markUnavailable } from '../db/unavailable.ts';

/** Longest wait for the first connection at start, ms. */
const CONNECT_WAIT_MS = 10_000;
/** Longest pause between two reconnection attempts, ms. */
const RETRY_MAX_MS = 2_000;

/** ioredis says these in words only: the connection is gone, or was never up. */
const LOST_MESSAGES = [/^Stream isn't writeable/, /^Connection is closed/, /max retries per request/i, /^Command timed out/];

/** Whether a Redis client's error says the server cannot be reached (rather than that a command is wrong). */
export function isRedisLost(err: unknown): boolean {
  if (classifyDatabaseError(err) === 'lost') return true;
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && LOST_MESSAGES.some((m) => m.test(message));
}

export interface RedisLinkOptions {
  /** Where the outage lines go (tests). */
  log?: (line: string) => void;
  /** Prefix of every key and channel: deployments (and tests) sharing one Redis server keep apart. */
  prefix?: string;
}

export class RedisLink {
  /** Budgets and leases: fails at once while Redis is away. */
  readonly commands: Redis;
  /** The adapter's publisher: what is published while Redis is away is dropped, not queued. */
  readonly pub: Redis;
  /** The adapter's subscriber: its subscriptions are made again on every reconnection. */
  readonly sub: Redis;
  readonly prefix: string;
  private readonly outage: Outage;
  private closing = false;

  constructor(url: string, options: RedisLinkOptions = {}) {
    this.prefix = options.prefix ?? 'voralune:';
    this.outage = new Outage('Redis', {
      meanwhile: 'live messages reach the members of this process only, and budgets are counted here, until it is back',
      ...(options.log ? { log: options.log } : {}),
    });
    const common: RedisOptions = {
      lazyConnect: true,
      retryStrategy: (times) => Math.min(times * 100, RETRY_MAX_MS),
      // Nothing waits behind a server that does not answer.
      connectTimeout: 2_000,
      maxRetriesPerRequest: 1,
    };
    this.commands = new Redis(url, { ...common, enableOfflineQueue: false, commandTimeout: 2_000 });
    this.pub = new Redis(url, { ...common, enableOfflineQueue: false });
    // The subscriber queues its (re)subscriptions until the server is back.
    this.sub = new Redis(url, { ...common, maxRetriesPerRequest: null });
    for (const client of [this.commands, this.pub, this.sub]) {
      client.on('error', (err: Error) => {
        if (this.closing) return;
        if (isRedisLost(err)) this.outage.begin(err);
        else console.warn('redis:', err.message);
      });
      client.on('ready', () => {
        if ([this.commands, this.pub, this.sub].every((c) => c.status === 'ready')) this.outage.end();
      });
    }
  }

  /** Connects the three clients; refuses (naming the address's setting) when Redis does not answer in time. */
  async connect(): Promise<void> {
    const timeout = new Promise<never>((_, reject) => {
      const timer = setTimeout(() => reject(new Error(`Redis (VORALUNE_REDIS_URL) did not answer within ${CONNECT_WAIT_MS / 1000} s`)), CONNECT_WAIT_MS);
      timer.unref();
    });
    try {
      await Promise.race([Promise.all([this.commands.connect(), this.pub.connect(), this.sub.connect()]), timeout]);
    } catch (err) {
      await this.close();
      throw err;
    }
  }

  /** Whether every connection is up now. */
  get ready(): boolean {
    return this.commands.status === 'ready' && this.pub.status === 'ready' && this.sub.status === 'ready';
  }

  /** The error of a failed command, marked as unavailability when it says Redis is out of reach. */
  failure(err: unknown): unknown {
    if (!isRedisLost(err)) return err;
    this.outage.begin(err);
    return markUnavailable(err instanceof Error ? err : new Error(String(err)), 'lost');
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.outage.stop();
    await Promise.all([this.commands, this.pub, this.sub].map((c) => c.quit().catch(() => c.disconnect())));
  }
}
