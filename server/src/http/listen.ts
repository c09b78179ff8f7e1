/**
 * Puts a built server on a port with the real-time channel on the same HTTP
 * server. Used by main.ts and by the browser-test harness.
 */
import { buildServer, type BuildOptions, type BuiltServer } from './app.ts';
import { attachRealtime, closeRealtime, type RealtimeHandler, type RealtimeServer } from '../realtime/index.ts';
import { joinCluster, type ClusterLink } from '../realtime/cluster.ts';
import { realtimeHandlers } from '../realtime/handlers.ts';
import { SocketLive } from '../realtime/socket-live.ts';
import type { Settings } from '../settings/settings.ts';
import { wireNode, type NodeWiringOptions } from '../processes/node-wiring.ts';
import { relaySessions } from '../processes/session-relay.ts';
import type { RedisLink } from '../lib/redis-link.ts';

export interface RunningServer extends BuiltServer {
  io: RealtimeServer;
  /** The link to Redis, when the settings name one (VORALUNE_REDIS_URL). */
  redis: RedisLink | null;
  /** Address the server listens on, e.g. http://127.0.0.1:3000. */
  url: string;
  /**
   * Closes in order: the real-time channel (no new channel or event, every open one dropped, the
   * events taken handled), then the HTTP side (the requests under way answered), the link to the
   * other nodes, the background work, and last the database.
   */
  close(): Promise<void>;
}

/** What `buildServer` takes, and the real-time handlers (every module's by default). */
export type StartOptions = BuildOptions & { handlers?: readonly RealtimeHandler[] } & NodeWiringOptions;

/** Builds, attaches the channel, listens on settings.port (0 picks a free port). */
export async function startServer(settings: Settings, options: StartOptions = {}): Promise<RunningServer> {
  // Redis, the primary of this machine's processes, or nothing: what this process shares its state through.
  const node = await wireNode(settings, options);
  let built: Awaited<ReturnType<typeof buildServer>>;
  try {
    built = await buildServer(settings, { ...options, sharedFile: node.sharesFile || options.sharedFile === true, wiring: { ...node.context, ...options.wiring } });
  } catch (err) {
    await node.close();
    throw err;
  }
  const io = attachRealtime(built.app.server, built.ctx, options.handlers ?? realtimeHandlers);
  // From now on the services reach members through the channel.
  built.ctx.live.attach(new SocketLive(io));
  // And what the admin command queues for them reaches them through this node too.
  built.ctx.noticeRelay.start();
  // Beyond the cap, new connections are closed at once instead of exhausting the process's files.
  if (settings.maxConnections > 0) built.app.server.maxConnections = settings.maxConnections;
  let cluster: ClusterLink | null = null;
  let closeRelay: (() => Promise<void>) | null = null;
  // Requests answered while closing may still reach members on other nodes: the link goes after them.
  built.onShutdown(async () => {
    await closeRelay?.();
    await cluster?.close();
    built.ctx.live.detach();
    // The leases held in Redis go back while the link is still there.
    if (node.redis) await built.ctx.channels.stop();
    await node.close();
  });
  const close = async () => {
    await closeRealtime(io);
    await built.app.close();
  };
  try {
    // The nodes of one PostgreSQL database are one real-time channel.
    cluster = node.join(io);
    if (!cluster && settings.databaseUrl) cluster = await joinCluster(io, settings.databaseUrl, settings.databaseSchema?.name ?? null);
    // A worker process's long-polling sessions come back to it whichever process takes their requests:
    // in place before the port hands this process any request.
    if (node.place) closeRelay = await relaySessions(built.app.server, io, node.place.slot, node.place.relayDir);
    await built.app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    await close();
    throw err;
  }
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  let closing: Promise<void> | null = null;
  return {
    ...built,
    io,
    redis: node.redis,
    url: `${settings.tls ? 'https' : 'http'}://${host === '0.0.0.0' || host === '[::]' ? 'localhost' : host}:${port}`,
    close() {
      closing ??= close();
      return closing;
    },
  };
}
