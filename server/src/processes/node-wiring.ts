/**
 * What a server process shares with the other processes and nodes of its
 * platform, chosen from its settings and its place:
 * - with Redis (VORALUNE_REDIS_URL): the sharded Redis adapter carries the
 *   live traffic, and budgets and channel leases are kept in Redis (the
 *   sending budgets answered locally first, limits/local-budgets.ts);
 * - a worker process on a SQLite file without Redis: its siblings hear its
 *   broadcasts through the primary (the node-cluster adapter, each sent on
 *   to the workers holding its rooms: room-broadcasts.ts), and the
 *   primary keeps the budgets and channel counts (peer-stores.ts);
 * - on PostgreSQL without Redis: the PostgreSQL adapter and the database's
 *   tables, as a single node has them (realtime/cluster.ts);
 * - one process on SQLite: nothing shared, everything in memory.
 * With SQLite and several processes, the primary writes every message: a
 * worker hands its groups over (db/engines/sqlite-writer.ts).
 */
import cluster from 'node:cluster';
import type { ContextWiring } from '../context.ts';
import { remoteStoreGroup } from '../db/engines/sqlite-writer.ts';
import { LocalFirstBudgets } from '../limits/local-budgets.ts';
import { RedisLimitStore } from '../limits/redis-limit-store.ts';
import type { ClusterLink } from '../realtime/cluster.ts';
import type { RealtimeServer } from '../realtime/index.ts';
import { RedisChannelCount } from '../realtime/redis-channel-count.ts';
import { joinRedisCluster } from '../realtime/redis-adapter.ts';
import { RedisLink } from '../lib/redis-link.ts';
import type { Settings } from '../settings/settings.ts';
import { peerStores } from './peer-stores.ts';
import { BatchedClusterAdapter, reportRooms } from './room-broadcasts.ts';
import { workerPlace, type WorkerPlace } from './worker-place.ts';

export interface NodeWiring {
  /** This process's place among the machine's workers; null when it runs alone. */
  place: WorkerPlace | null;
  /** A worker on the SQLite file its siblings and the primary write too (it awaits their write lock outside SQLite). */
  sharesFile: boolean;
  /** The stores and writer the context is built with. */
  context: Pick<ContextWiring, 'limits' | 'channels' | 'messageStore'>;
  /** The Redis link, when there is one. */
  redis: RedisLink | null;
  /** Joins the channel to the others through what carries broadcasts here; null where the PostgreSQL adapter does. */
  join(io: RealtimeServer): ClusterLink | null;
  /** Closes what was opened (after the channel's link has left). */
  close(): Promise<void>;
}

export interface NodeWiringOptions {
  /** Keys and channels of this platform in Redis (tests give each server group its own). */
  redisPrefix?: string;
  /** Where Redis outage lines go (tests). */
  log?: (line: string) => void;
}

/** Opens what the settings name (the Redis link) and tells how the server shares its state. */
export async function wireNode(settings: Settings, options: NodeWiringOptions = {}): Promise<NodeWiring> {
  const place = workerPlace();
  const sqliteFile = !settings.databaseUrl && settings.databaseFile !== ':memory:';
  const context: NodeWiring['context'] = {};
  if (place && sqliteFile) context.messageStore = remoteStoreGroup();
  let redis: RedisLink | null = null;
  if (settings.redisUrl) {
    const prefix = options.redisPrefix ?? (settings.databaseSchema ? `voralune:${settings.databaseSchema.name}:` : 'voralune:');
    redis = new RedisLink(settings.redisUrl, { prefix, ...(options.log ? { log: options.log } : {}) });
    await redis.connect();
    context.limits = new LocalFirstBudgets(new RedisLimitStore(redis));
    context.channels = new RedisChannelCount(redis);
  } else if (place && !settings.databaseUrl) {
    const peers = peerStores();
    context.limits = new LocalFirstBudgets(peers.limits);
    context.channels = peers.channels;
  }
  const link = redis;
  return {
    place,
    sharesFile: place !== null && sqliteFile,
    context,
    redis,
    join(io) {
      if (link) return joinRedisCluster(io, link);
      if (place && !settings.databaseUrl && cluster.isWorker) {
        io.adapter(BatchedClusterAdapter);
        const adapter = io.of('/').adapter;
        // The primary sends a broadcast on only to the workers holding its rooms.
        const stopReporting = reportRooms(adapter, (notice) => process.send?.(notice));
        return {
          close: () => {
            stopReporting();
            return Promise.resolve(adapter.close()).then(() => undefined);
          },
        };
      }
      return null;
    },
    close: async () => {
      await link?.close();
    },
  };
}
