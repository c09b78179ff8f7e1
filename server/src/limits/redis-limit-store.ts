/**
 * The buckets of every process and node, in Redis: the same two kinds as the
 * database store (limit-store.ts), each one script run atomically by Redis,
 * keyed under the link's prefix and expiring with the moment they hold, so
 * nothing needs sweeping. A failure while Redis is out of reach is marked as
 * unavailability (answered 503 by the routes that wait for it; the sending
 * budgets do not wait for it, see local-budgets.ts).
 */
import type { Redis } from 'ioredis';
import type { RedisLink } from '../lib/redis-link.ts';
import type { LimitStore, WindowCount } from './limit-store.ts';

/** A `take` budget: the moment it is whole again lives in field `u`. */
const TAKE = `
local now = tonumber(ARGV[1]); local burst = tonumber(ARGV[2]); local every = tonumber(ARGV[3])
local whole = tonumber(redis.call('HGET', KEYS[1], 'u') or '0')
local from = whole > now and whole or now
if from > now + (burst - 1) * every then return 0 end
redis.call('HSET', KEYS[1], 'h', 0, 'u', from + every)
redis.call('PEXPIREAT', KEYS[1], from + every)
return 1`;

/** A window's count (`h`) and end (`u`). */
const HIT = `
local now = tonumber(ARGV[1]); local window = tonumber(ARGV[2]); local slide = ARGV[3] == '1'
local v = redis.call('HMGET', KEYS[1], 'h', 'u')
local hits = tonumber(v[1]); local untilMs = tonumber(v[2])
if not hits or not untilMs or untilMs <= now then hits = 1; untilMs = now + window
else hits = hits + 1; if slide then untilMs = now + window end end
redis.call('HSET', KEYS[1], 'h', hits, 'u', untilMs)
redis.call('PEXPIREAT', KEYS[1], untilMs)
return {hits, untilMs}`;

type Scripted = Redis & {
  voraluneTake(key: string, now: number, burst: number, every: number): Promise<number>;
  voraluneHit(key: string, now: number, windowMs: number, slide: string): Promise<[number, number]>;
};

export class RedisLimitStore implements LimitStore {
  private readonly redis: Scripted;

  constructor(
    private readonly link: RedisLink,
    private readonly now: () => number = () => Date.now(),
  ) {
    const redis = link.commands as Scripted;
    // Sent by digest once loaded, so each call carries only its arguments.
    if (typeof redis.voraluneTake !== 'function') {
      redis.defineCommand('voraluneTake', { numberOfKeys: 1, lua: TAKE });
      redis.defineCommand('voraluneHit', { numberOfKeys: 1, lua: HIT });
    }
    this.redis = redis;
  }

  private key(bucket: string): string {
    return `${this.link.prefix}limit:${bucket}`;
  }

  async take(bucket: string, burst: number, every: number): Promise<boolean> {
    try {
      return (await this.redis.voraluneTake(this.key(bucket), this.now(), burst, Math.ceil(every))) === 1;
    } catch (err) {
      throw this.link.failure(err);
    }
  }

  async hit(bucket: string, windowMs: number, slide = false): Promise<WindowCount> {
    try {
      const [hits, until] = await this.redis.voraluneHit(this.key(bucket), this.now(), Math.ceil(windowMs), slide ? '1' : '0');
      return { hits: Number(hits), until: Number(until) };
    } catch (err) {
      throw this.link.failure(err);
    }
  }

  async peek(bucket: string): Promise<WindowCount | undefined> {
    try {
      const [hits, until] = await this.redis.hmget(this.key(bucket), 'h', 'u');
      if (hits === null || until === null || Number(until) <= this.now()) return undefined;
      return { hits: Number(hits), until: Number(until) };
    } catch (err) {
      throw this.link.failure(err);
    }
  }

  async put(bucket: string, hits: number, until: number): Promise<void> {
    try {
      await this.redis.multi().hset(this.key(bucket), 'h', hits, 'u', until).pexpireat(this.key(bucket), Math.ceil(until)).exec();
    } catch (err) {
      throw this.link.failure(err);
    }
  }

  async forget(bucket: string): Promise<void> {
    try {
      await this.redis.del(this.key(bucket));
    } catch (err) {
      throw this.link.failure(err);
    }
  }

  close(): void {}
}
