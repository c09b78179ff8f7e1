/**
 * Several processes and nodes as one real-time channel through Redis: the
 * Socket.IO sharded adapter over Redis 7's sharded pub/sub, in its dynamic
 * mode, where each room (a member's, a conversation's) has a channel of its
 * own that only the processes holding one of its sockets subscribe to — a
 * broadcast reaches only them, so the cost of a message does not grow with
 * the number of processes.
 *
 * What is published while Redis is away is dropped (the publisher queues
 * nothing): the members of other processes catch up when they read the
 * conversation, and the subscriptions come back with the connection.
 */
import { createShardedAdapter } from '@socket.io/redis-adapter';
import type { RealtimeServer } from './index.ts';
import type { ClusterLink } from './cluster.ts';
import type { RedisLink } from '../lib/redis-link.ts';

/** Joins the channel to every process of the Redis server's prefix. */
export function joinRedisCluster(io: RealtimeServer, link: RedisLink): ClusterLink {
  io.adapter(createShardedAdapter(link.pub, link.sub, { channelPrefix: `${link.prefix}live`, subscriptionMode: 'dynamic' }));
  let closing: Promise<void> | null = null;
  return {
    close() {
      closing ??= Promise.resolve(io.of('/').adapter.close()).then(() => undefined);
      return closing;
    },
  };
}
