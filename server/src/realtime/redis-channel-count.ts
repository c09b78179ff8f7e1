/**
 * The channels each member holds open, counted in Redis for every process and
 * node: per member one sorted set of channel ids scored by the moment their
 * lease ends. Taking a place is one script (leases that ran out dropped, the
 * rest counted, the new one added when there is room); this process renews
 * the leases of its channels in one pipelined call every RENEW_MS, so the
 * places of a process that dies come free once they run out. A place that
 * could not be given back (Redis out of reach as its channel closed) is given
 * back at the next renewal.
 */
import type { Redis } from 'ioredis';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import type { ChannelCount } from './channel-count.ts';
import { LEASE_MS, RENEW_MS } from './channel-count.ts';
import type { RedisLink } from '../lib/redis-link.ts';

const OPEN = `
local now = tonumber(ARGV[1]); local max = tonumber(ARGV[2]); local untilMs = tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if redis.call('ZCARD', KEYS[1]) >= max then return 0 end
redis.call('ZADD', KEYS[1], untilMs, ARGV[4])
redis.call('PEXPIREAT', KEYS[1], untilMs)
return 1`;

type Scripted = Redis & { voraluneOpenChannel(key: string, now: number, max: number, until: number, socketId: string): Promise<number> };

export class RedisChannelCount implements ChannelCount {
  private readonly redis: Scripted;
  private readonly held = new Map<string, number>();
  private readonly opening = new Set<string>();
  private readonly closedWhileOpening = new Set<string>();
  private readonly owed = new Map<string, number>();
  private readonly renewal: NodeJS.Timeout;

  constructor(
    private readonly link: RedisLink,
    private readonly now: () => number = () => Date.now(),
  ) {
    const redis = link.commands as Scripted;
    if (typeof redis.voraluneOpenChannel !== 'function') redis.defineCommand('voraluneOpenChannel', { numberOfKeys: 1, lua: OPEN });
    this.redis = redis;
    this.renewal = setInterval(() => {
      this.renew().catch((err: unknown) => {
        if (!isDatabaseUnavailable(err)) console.warn('channel leases not renewed', (err as Error).message);
      });
    }, RENEW_MS);
    this.renewal.unref();
  }

  private key(userId: number): string {
    return `${this.link.prefix}channels:${userId}`;
  }

  async open(userId: number, socketId: string, max: number): Promise<boolean> {
    this.opening.add(socketId);
    try {
      const now = this.now();
      const taken = await this.redis.voraluneOpenChannel(this.key(userId), now, max, now + LEASE_MS, socketId).catch((err: unknown) => {
        throw this.link.failure(err);
      });
      if (taken !== 1) return false;
      if (this.closedWhileOpening.has(socketId)) {
        await this.giveBack(socketId, userId).catch(() => this.owed.set(socketId, userId));
        return false;
      }
      this.held.set(socketId, userId);
      return true;
    } finally {
      this.opening.delete(socketId);
      this.closedWhileOpening.delete(socketId);
    }
  }

  async close(socketId: string): Promise<void> {
    if (this.opening.has(socketId)) this.closedWhileOpening.add(socketId);
    const userId = this.held.get(socketId);
    if (userId === undefined) return;
    this.held.delete(socketId);
    try {
      await this.giveBack(socketId, userId);
    } catch (err) {
      this.owed.set(socketId, userId);
      throw err;
    }
  }

  /** Gives back the places owed, then extends the leases of this process's channels. */
  async renew(): Promise<void> {
    const batch = this.redis.pipeline();
    for (const [socketId, userId] of this.owed) batch.zrem(this.key(userId), socketId);
    const until = this.now() + LEASE_MS;
    for (const [socketId, userId] of this.held) batch.zadd(this.key(userId), 'XX', until, socketId).pexpireat(this.key(userId), until);
    if (batch.length === 0) return;
    const owed = [...this.owed.keys()];
    try {
      const results = await batch.exec();
      const failed = results?.find(([err]) => err);
      if (failed) throw failed[0]!;
    } catch (err) {
      throw this.link.failure(err);
    }
    for (const socketId of owed) this.owed.delete(socketId);
  }

  async stop(): Promise<void> {
    clearInterval(this.renewal);
    const held = [...this.held, ...this.owed];
    this.held.clear();
    this.owed.clear();
    if (held.length === 0) return;
    const batch = this.redis.pipeline();
    for (const [socketId, userId] of held) batch.zrem(this.key(userId), socketId);
    await batch.exec().catch(() => undefined);
  }

  private async giveBack(socketId: string, userId: number): Promise<void> {
    try {
      await this.redis.zrem(this.key(userId), socketId);
    } catch (err) {
      throw this.link.failure(err);
    }
  }
}
